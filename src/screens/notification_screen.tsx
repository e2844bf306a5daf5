/** The notifications page: its filters, tiles and the list's states. */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BuildIcon from '@mui/icons-material/Build';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import SecurityIcon from '@mui/icons-material/Security';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { NotificationItem } from '../models/notification_model';
import { useHolders, useListen } from '../providers/app_providers';
import { argb, Shades } from '../ui/palette';
import { lightPageTheme } from './light_theme';
import { FILTER_LABELS, NotificationScreenState, _getTimeAgo } from './notifications/notification_state';
import { PullToRefresh } from './notifications/pull_to_refresh';

/**
 * Keyed by the icon name an item carries. The entries are functions because the colour differs
 * from item to item; a name that is not listed falls back to `notifications` in the tile.
 */
const GLYPHS: Record<string, (color: string) => ReactNode> = {
  security: (c) => <SecurityIcon sx={{ color: c }} />,
  system_update: (c) => <SystemUpdateIcon sx={{ color: c }} />,
  local_offer: (c) => <LocalOfferIcon sx={{ color: c }} />,
  notifications: (c) => <NotificationsIcon sx={{ color: c }} />,
  wifi: (c) => <WifiIcon sx={{ color: c }} />,
  wifi_off: (c) => <WifiOffIcon sx={{ color: c }} />,
  build: (c) => <BuildIcon sx={{ color: c }} />,
};

/** 0xAARRGGBB with its alpha replaced. */
const tint = (color: number, opacity: number) =>
  argb(((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0);

/**
 * Draws one item and keeps nothing of it: reading and deleting go to `state` by the item's id, and
 * the new look comes with the next redraw. Two tiles with the same id are therefore changed
 * together.
 */
function NotificationTile({ item, state }: { item: NotificationItem; state: NotificationScreenState }) {
  // The element the menu is anchored to, which also serves as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const unread = !item.isRead;
  // `item.color` is a number, so it needs `argb` to become a CSS colour. The glyph gets the colour
  // itself, and the circle behind it gets the same colour through `tint`: opacity 0.1 gives an
  // alpha of 26 out of 255 for the fill, and 0.3 gives 77 for the border.
  const color = argb(item.color);
  return (
    <Box
      data-testid="notification-tile"
      data-unread={unread}
      onClick={() => unread && void state._markAsRead(item.id)}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        mb: 1.5,
        borderRadius: 3,
        cursor: unread ? 'pointer' : 'default',
        bgcolor: unread ? '#E3F2FD' : '#FFFFFF',
        border: `1px solid ${unread ? '#90CAF9' : '#EEEEEE'}`,
      }}
    >
      <Box
        sx={{
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: tint(item.color, 0.1),
          border: `1px solid ${tint(item.color, 0.3)}`,
        }}
      >
        {(GLYPHS[item.icon.name] ?? GLYPHS.notifications)(color)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: unread ? 700 : 600, color: Shades.grey[900] }}>{item.title}</Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[700], mt: 0.25 }}>
          {item.message}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 2,
              fontSize: 11,
              color: Shades.grey[700],
              bgcolor: Shades.grey[200],
            }}
          >
            {_getTimeAgo(item.timestamp)}
          </Box>
          {unread && (
            <Box
              data-testid="unread-dot"
              sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: Shades.blue[600] }}
            />
          )}
        </Box>
      </Box>
      <IconButton
        aria-label="Notification actions"
        size="small"
        onClick={(e) => {
          // Without this the click would bubble to the tile, and just opening the menu would mark
          // an unread item as read. The menu stops its own clicks for the same reason: it is drawn
          // elsewhere in the DOM, but React events still bubble through its React parents, which
          // include the tile.
          e.stopPropagation();
          // `currentTarget` is the button itself, whereas `target` could be the icon inside it.
          setMenu(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        onClick={(e) => e.stopPropagation()}
      >
        {unread && (
          <MenuItem
            onClick={() => {
              // Choosing an entry does not close the menu by itself, because `open` follows the
              // `menu` state. The item is also gone from the menu once the notification is read.
              setMenu(null);
              void state._markAsRead(item.id);
            }}
          >
            Mark as read
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            // The menu is closed first, as the tile it belongs to goes away with the deletion.
            // Only the list on the screen changes, so a later fetch can bring the item back.
            setMenu(null);
            state._deleteNotification(item.id);
          }}
          sx={{ color: Shades.red[600] }}
        >
          Delete
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Picks one of four views, and the order of the checks decides which wins: loading, then an error,
 * then an empty list, then the tiles.
 */
function Body({ state }: { state: NotificationScreenState }) {
  // Comes first, so neither an earlier error nor the old list shows while a load is running.
  if (state.isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading notifications" />
      </Box>
    );
  }
  // Only null means "no error"; an empty message would still open this view. "Retry" calls the
  // same fetch as the first load and the pull.
  if (state.errorMessage !== null) {
    return (
      <Box role="alert" sx={{ flex: 1, textAlign: 'center', px: 3, pt: 8 }}>
        <ErrorOutlinedIcon sx={{ fontSize: 56, color: Shades.red[400] }} />
        <Typography sx={{ mt: 1, fontWeight: 600, fontSize: 18 }}>Error loading notifications</Typography>
        <Typography data-testid="error-message" variant="body2" sx={{ mt: 1, color: Shades.grey[600] }}>
          {state.errorMessage}
        </Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void state._fetchNotifications()}>
          Retry
        </Button>
      </Box>
    );
  }
  // The list after the chosen filter, so it can be empty while other notifications exist. The
  // empty view also sits inside `PullToRefresh` and can be pulled. Tile keys join id and position
  // because ids can repeat: two items with id 101 become "101#0" and "101#1". The price is that a
  // deletion shifts the positions below it, so those tiles are mounted again and lose their local
  // state.
  const items = state._filteredNotifications;
  return (
    <PullToRefresh onRefresh={() => state._fetchNotifications()}>
      {items.length === 0 ? (
        <Box sx={{ textAlign: 'center', pt: 8 }}>
          <Box
            sx={{
              width: 96,
              height: 96,
              mx: 'auto',
              borderRadius: '50%',
              bgcolor: Shades.grey[200],
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <NotificationsNoneIcon sx={{ fontSize: 48, color: Shades.grey[500] }} />
          </Box>
          <Typography sx={{ mt: 2, fontWeight: 600, fontSize: 18 }}>No notifications</Typography>
          <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
            {"You're all caught up!"}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ px: 2, pb: 12 }}>
          {items.map((item, index) => (
            <NotificationTile key={`${item.id}#${index}`} item={item} state={state} />
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}

/** The operator's notifications: filters, unread highlight, read marks and local deletion. */
export function NotificationScreen({
  state: given,
  onBack,
}: { state?: NotificationScreenState; onBack?: () => void } = {}) {
  const holders = useHolders();
  // Built once, on the first render, so a different `state` prop passed later is ignored. The
  // token is read through a function each time it is asked for, so the state does not hold on to
  // the token of the moment it was built.
  const [state] = useState(() => given ?? new NotificationScreenState(() => holders.auth.token));
  // The state object changes inside but stays the same object, so React cannot see a change by
  // comparing props. This subscription redraws the screen, and with it `Body` and the tiles.
  // Wrapping those in `memo` would leave them showing old data.
  useListen(state);
  useEffect(() => {
    // `state` keeps its identity, so this runs on mount and not on later redraws. Further fetches
    // come from "Retry" and from pulling.
    void state._fetchNotifications();
  }, [state]);

  // "Mark all read" depends on the unread count of the whole list and not of the filtered one, so
  // it can appear above an empty view. The back arrow is drawn only when the caller passes
  // `onBack`.
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Box
        data-testid="notification-screen"
        sx={{
          minHeight: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: Shades.grey[50],
          color: Shades.grey[900],
        }}
      >
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
          {onBack && (
            <IconButton aria-label="Back" onClick={onBack} sx={{ ml: -1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 'bold' }}>
            Notifications
          </Typography>
          {state._unreadCount > 0 && (
            <Button size="small" onClick={() => void state._markAllAsRead()}>
              Mark all read
            </Button>
          )}
        </Box>
        <Box
          role="tablist"
          aria-label="Filter"
          sx={{ display: 'flex', gap: 1, px: 2, pb: 1.5, overflowX: 'auto', flex: 'none' }}
        >
          {FILTER_LABELS.map((label) => {
            // The label itself is the filter's value: the same string is shown, compared here and
            // passed to `selectFilter`. Changing the wording of a label therefore changes the
            // filter value too.
            const selected = state.selectedFilter === label;
            return (
              <Chip
                key={label}
                role="tab"
                aria-selected={selected}
                label={label}
                clickable
                onClick={() => state.selectFilter(label)}
                variant={selected ? 'filled' : 'outlined'}
                sx={
                  selected
                    ? {
                        bgcolor: Shades.blue[600],
                        color: '#FFFFFF',
                        boxShadow: 2,
                        '&:hover': { bgcolor: Shades.blue[700] },
                      }
                    : { bgcolor: '#FFFFFF', color: Shades.blue[600], borderColor: Shades.blue[600] }
                }
              />
            );
          })}
        </Box>
        <Body state={state} />
      </Box>
    </ThemeProvider>
  );
}
