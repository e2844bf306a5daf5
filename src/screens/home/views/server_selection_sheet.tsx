import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PublicIcon from '@mui/icons-material/Public';
import SpeedIcon from '@mui/icons-material/Speed';
import SecurityIcon from '@mui/icons-material/Security';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Shades, withOpacity } from '../../../ui/palette';
import { ProtocolIcon, UsageBadge } from './server_icons';
import type { ServerRow, ServerSelectionModel } from './server_selection_model';
import { useRedraw, type RedrawSignal } from './redraw_signal';

const PURPLE_600 = Shades.purple[600];
const GREEN_600 = Shades.green[600];
const RED_600 = Shades.red[600];
const BLUE_600 = Shades.blue[600];
const BLUE_700 = Shades.blue[700];
const BLUE_800 = Shades.blue[800];
const GREY_600 = Shades.grey[600];

const AVAILABLE_ICON = <SpeedIcon />;
const PROTOCOL_ICON = <SecurityIcon />;
const FAVORITES_ICON = <FavoriteIcon />;

/** Hint of the sheet's search field, by whether countries are a feature of the environment. */
export function sheetSearchHint(showCountriesFeature: boolean): string {
  return showCountriesFeature ? 'Search servers, countries, or cities...' : 'Search servers or cities...';
}

/** The bottom sheet of the map layout (`_buildServerSelectionSheet`), 95 % of the screen high. */
export function ServerSelectionSheet({
  model,
  signal,
  onClose,
}: {
  model: () => ServerSelectionModel;
  signal: RedrawSignal;
  onClose: () => void;
}) {
  const [open, setOpen] = useState(true);
  const close = useCallback(() => {
    setOpen(false);
    onClose();
  }, [onClose]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          sx: { height: '95dvh', bgcolor: 'transparent', boxShadow: 'none', overflow: 'hidden' },
          role: 'dialog',
          'aria-label': 'Server selection',
        } as object,
      }}
    >
      <SheetContent model={model} signal={signal} close={close} />
    </Drawer>
  );
}

/** What the sheet shows; it alone redraws with the home state, the sheet's frame stays as it is. */
function SheetContent({
  model,
  signal,
  close,
}: {
  model: () => ServerSelectionModel;
  signal: RedrawSignal;
  close: () => void;
}) {
  useRedraw(signal);
  const m = model();
  // Stable actions let the cards that did not change skip a redraw.
  const latest = useRef({ m, close });
  latest.current = { m, close };
  const onCardTap = useCallback((row: ServerRow) => {
    latest.current.m.selectServer(row);
    latest.current.close();
  }, []);
  const onToggleFavorite = useCallback((name: string) => latest.current.m.toggleFavorite(name), []);
  const onSelectProtocol = useCallback((name: string) => latest.current.m.selectProtocol(name), []);
  const onSearch = useCallback((text: string) => latest.current.m.setSearchText(text), []);
  const onFavoritesOnly = useCallback(() => latest.current.m.toggleFavoritesOnly(), []);
  return (
    <Box
      data-testid="server-selection-sheet"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '32px 32px 0 0',
        background: `linear-gradient(180deg, #FFFFFF, ${Shades.blue[50]})`,
        color: '#1A1A1A',
        overflow: 'hidden',
      }}
    >
      <DragHandle onDragDown={close} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pb: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            bgcolor: PURPLE_600,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PublicIcon />
        </Box>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 'bold', fontSize: 18, color: PURPLE_600 }}>
          🌍 SERVER SELECTOR
        </Typography>
        <IconButton
          aria-label="Close server selection"
          onClick={close}
          sx={{
            bgcolor: Shades.grey[100],
            color: Shades.grey[800],
            '&:hover': { bgcolor: Shades.grey[200] },
          }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          mx: 2.5,
          mb: 1.5,
          py: 1.25,
          borderRadius: '16px',
          bgcolor: '#FFFFFF',
          boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
          display: 'flex',
          alignItems: 'stretch',
        }}
      >
        <StatItem icon={AVAILABLE_ICON} value={String(m.rowCount)} label="Available" color={PURPLE_600} />
        <Divider />
        <StatItem icon={PROTOCOL_ICON} value={m.selectedProtocol} label="Protocol" color={GREEN_600} />
        <Divider />
        <StatItem icon={FAVORITES_ICON} value={String(m.favoriteCount)} label="Favorites" color={RED_600} />
      </Box>
      <ProtocolTabs protocols={m.protocols} selected={m.selectedProtocol} onSelect={onSelectProtocol} />
      <SearchRow
        searchQuery={m.searchQuery}
        showCountriesFeature={m.showCountriesFeature}
        showFavoritesOnly={m.showFavoritesOnly}
        onSearch={onSearch}
        onFavoritesOnly={onFavoritesOnly}
      />
      <Body model={m} onCardTap={onCardTap} onToggleFavorite={onToggleFavorite} />
    </Box>
  );
}

function DragHandle({ onDragDown }: { onDragDown: () => void }) {
  const start = useRef<number | null>(null);
  return (
    <Box
      data-testid="drag-handle"
      onPointerDown={(e) => {
        start.current = e.clientY;
        (e.target as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        if (start.current !== null && e.clientY - start.current > 60) onDragDown();
        start.current = null;
      }}
      sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: Shades.grey[300] }} />
    </Box>
  );
}

const Divider = () => <Box sx={{ width: '1px', bgcolor: Shades.grey[200], my: 0.5 }} />;

/** One statistic of the header (`_buildStatItem`). */
const StatItem = memo(function StatItem({
  icon,
  value,
  label,
  color,
}: {
  icon: ReactNode;
  value: string;
  label: string;
  color: string;
}) {
  return (
    <Box
      aria-label={`${label}: ${value}`}
      role="group"
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', color }}
    >
      <Box sx={{ display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 15, color, maxWidth: '100%' }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: GREY_600 }}>{label}</Typography>
    </Box>
  );
});

const ProtocolTabs = memo(function ProtocolTabs({
  protocols,
  selected,
  onSelect,
}: {
  protocols: readonly string[];
  selected: string;
  onSelect: (name: string) => void;
}) {
  if (protocols.length === 0) return null;
  return (
    <Box
      role="tablist"
      aria-label="Protocols"
      sx={{
        mx: 2.5,
        mb: 1.5,
        p: 0.5,
        borderRadius: '16px',
        bgcolor: Shades.grey[100],
        display: 'flex',
        gap: 0.5,
      }}
    >
      {protocols.map((name) => {
        const raised = name === selected;
        return (
          <ButtonBase
            key={name}
            role="tab"
            aria-selected={raised}
            onClick={() => onSelect(name)}
            sx={{
              flex: '1 0 64px',
              minWidth: 64,
              px: 0.5,
              py: 0.75,
              borderRadius: '12px',
              flexDirection: 'column',
              bgcolor: raised ? '#FFFFFF' : 'transparent',
              boxShadow: raised ? '0 2px 8px rgba(0, 0, 0, 0.10)' : 'none',
              color: raised ? BLUE_700 : GREY_600,
              transition: 'all 300ms',
            }}
          >
            <ProtocolIcon name={name} sx={{ fontSize: 18, color: raised ? BLUE_600 : GREY_600 }} />
            <Typography noWrap sx={{ fontSize: 11, fontWeight: raised ? 'bold' : 500, maxWidth: '100%' }}>
              {name}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

const SearchRow = memo(function SearchRow({
  searchQuery,
  showCountriesFeature,
  showFavoritesOnly,
  onSearch,
  onFavoritesOnly,
}: {
  searchQuery: string;
  showCountriesFeature: boolean;
  showFavoritesOnly: boolean;
  onSearch: (text: string) => void;
  onFavoritesOnly: () => void;
}) {
  const [text, setText] = useState(searchQuery);
  const change = (value: string) => {
    setText(value);
    onSearch(value);
  };
  return (
    <Box sx={{ mx: 2.5, mb: 1.5, display: 'flex', gap: 1, alignItems: 'center' }}>
      <TextField
        fullWidth
        size="small"
        value={text}
        onChange={(e) => change(e.target.value)}
        placeholder={sheetSearchHint(showCountriesFeature)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search servers' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: GREY_600 }} />
              </InputAdornment>
            ),
            endAdornment: searchQuery ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" size="small" onClick={() => change('')}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
            sx: { borderRadius: '14px', bgcolor: '#FFFFFF', color: '#1A1A1A' },
          },
        }}
      />
      <IconButton
        aria-label="Favourites only"
        aria-pressed={showFavoritesOnly}
        onClick={onFavoritesOnly}
        sx={{
          bgcolor: '#FFFFFF',
          border: `1px solid ${Shades.grey[300]}`,
          color: showFavoritesOnly ? RED_600 : Shades.grey[500],
        }}
      >
        {showFavoritesOnly ? <FavoriteIcon /> : <FavoriteBorderIcon />}
      </IconButton>
    </Box>
  );
});

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

interface ListActions {
  onCardTap: (row: ServerRow) => void;
  onToggleFavorite: (name: string) => void;
}

function Body({ model, ...actions }: { model: ServerSelectionModel } & ListActions) {
  if (model.isLoading)
    return (
      <Centered>
        <CircularProgress aria-label="Loading servers" />
        <Typography sx={{ color: GREY_600 }}>Loading servers...</Typography>
      </Centered>
    );
  if (model.errorMessage !== null)
    return (
      <Centered>
        <ErrorIcon sx={{ color: Shades.red[500], fontSize: 40 }} />
        <Typography sx={{ color: Shades.red[500] }}>{`Error: ${model.errorMessage}`}</Typography>
      </Centered>
    );
  if (model.rowCount === 0)
    return (
      <Centered>
        <SearchOffIcon sx={{ color: Shades.grey[400], fontSize: 48 }} />
        <Typography sx={{ fontWeight: 'bold', color: Shades.grey[700] }}>No servers found</Typography>
        <Typography sx={{ fontSize: 13, color: GREY_600 }}>
          Try adjusting your search or protocol filter
        </Typography>
      </Centered>
    );
  return <CardList model={model} {...actions} />;
}

function CardList({ model, onCardTap, onToggleFavorite }: { model: ServerSelectionModel } & ListActions) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: model.rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => 100,
    overscan: 2,
  });
  return (
    <Box
      ref={scroller}
      data-testid="server-list"
      role="list"
      aria-label="Servers"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 3 }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = model.rowAt(item.index);
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
                pb: 1.25,
              }}
            >
              <ServerCard
                row={row}
                isSelected={row.name === model.selectedServerName}
                isFavorite={model.isFavorite(row.name)}
                onTap={onCardTap}
                onToggleFavorite={onToggleFavorite}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** A flag image scaled to cover the tile, or the protocol icon when there is none or it fails. */
function ServerTile({ row, isSelected }: { row: ServerRow; isSelected: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = row.flagUrl !== undefined && failed !== row.flagUrl;
  return (
    <Box sx={{ position: 'relative', flexShrink: 0 }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: isSelected ? BLUE_600 : Shades.blue[50],
        }}
      >
        {showImage ? (
          <Box
            component="img"
            src={row.flagUrl}
            alt=""
            onError={() => setFailed(row.flagUrl ?? null)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <ProtocolIcon name={row.service} sx={{ fontSize: 28, color: isSelected ? '#FFFFFF' : BLUE_600 }} />
        )}
      </Box>
      {isSelected && (
        <Box
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            width: 20,
            height: 20,
            borderRadius: '50%',
            bgcolor: Shades.green[500],
            border: '2px solid #FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckIcon sx={{ fontSize: 12, color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}

/** One server of the sheet. */
export const ServerCard = memo(function ServerCard({
  row,
  isSelected,
  isFavorite,
  onTap,
  onToggleFavorite,
}: {
  row: ServerRow;
  isSelected: boolean;
  isFavorite: boolean;
  onTap: (row: ServerRow) => void;
  onToggleFavorite: (name: string) => void;
}) {
  return (
    <Box
      data-testid="server-card"
      data-selected={isSelected || undefined}
      sx={{
        position: 'relative',
        borderRadius: '20px',
        border: isSelected ? `2px solid ${Shades.blue[500]}` : `1px solid ${Shades.grey[300]}`,
        background: isSelected
          ? `linear-gradient(135deg, ${Shades.blue[50]}, ${Shades.blue[100]})`
          : `linear-gradient(135deg, #FFFFFF, ${Shades.grey[50]})`,
        boxShadow: isSelected ? `0 4px 14px ${withOpacity(Shades.blue[500], 0.25)}` : 'none',
      }}
    >
      <ButtonBase
        onClick={() => onTap(row)}
        aria-label={`Select ${row.name}`}
        sx={{ position: 'absolute', inset: 0, borderRadius: '20px' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, pointerEvents: 'none' }}>
        <ServerTile row={row} isSelected={isSelected} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Typography
              noWrap
              sx={{ fontWeight: 'bold', fontSize: 15, color: isSelected ? BLUE_800 : '#212121', minWidth: 0 }}
            >
              {row.name}
            </Typography>
            <IconButton
              size="small"
              aria-label={isFavorite ? `Remove ${row.name} from favourites` : `Add ${row.name} to favourites`}
              aria-pressed={isFavorite}
              onClick={(e) => {
                e.stopPropagation();
                onToggleFavorite(row.name);
              }}
              sx={{ pointerEvents: 'auto', color: isFavorite ? RED_600 : Shades.grey[500], ml: 'auto' }}
            >
              {isFavorite ? <FavoriteIcon fontSize="small" /> : <FavoriteBorderIcon fontSize="small" />}
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
            <LocationOnIcon sx={{ fontSize: 14, color: isSelected ? BLUE_700 : GREY_600, flexShrink: 0 }} />
            <Typography noWrap sx={{ fontSize: 12, color: isSelected ? BLUE_700 : GREY_600, minWidth: 0 }}>
              {row.location}
            </Typography>
            <Box sx={{ ml: 'auto' }} />
            <UsageBadge usage={row.usage} />
            <Box
              component="span"
              data-testid="card-ping"
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.25,
                px: 0.75,
                borderRadius: '8px',
                bgcolor: Shades.green[500],
                color: '#FFFFFF',
                fontSize: 11,
                fontWeight: 'bold',
                flexShrink: 0,
              }}
            >
              <SpeedIcon sx={{ fontSize: 12 }} />
              {row.ping}
            </Box>
          </Box>
          {isSelected && (
            <Box
              component="span"
              sx={{
                mt: 0.75,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: '10px',
                bgcolor: Shades.blue[500],
                color: '#FFFFFF',
                fontSize: 11,
                fontWeight: 'bold',
              }}
            >
              <CheckCircleIcon sx={{ fontSize: 13 }} />
              Selected
            </Box>
          )}
        </Box>
        {isSelected ? (
          <CheckCircleIcon sx={{ color: BLUE_600 }} />
        ) : (
          <ChevronRightIcon sx={{ color: Shades.grey[400] }} />
        )}
      </Box>
    </Box>
  );
});
