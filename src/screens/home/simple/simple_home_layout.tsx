/** The simple layout of the home screen: header, welcome, connection and server cards, usage figures. */
import { LiveTrafficRow } from '../../../widgets/live_traffic';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import MenuIcon from '@mui/icons-material/Menu';
import PublicIcon from '@mui/icons-material/Public';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import ShieldIcon from '@mui/icons-material/Shield';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import TimelineIcon from '@mui/icons-material/Timeline';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { getPlatform } from '../../../platform/platform';
import { useAuth, useListen, useVpn } from '../../../providers/app_providers';
import { withOpacity } from '../../../ui/palette';
import type { HomeScreenState } from '../home_screen_state';
import { ConnectionButton } from './connection_button';
import { VpnStatus } from '../../../models/vpn_types';
import { _showSimpleDrawer, type SimpleDrawerHost } from './simple_drawer';
import { _showSimpleProfile } from './profile_sheet';
import {
  AMBER_600,
  displayName,
  GradientAvatar,
  GREY_400,
  GREY_600,
  GREY_800,
  GREY_900,
  isConnected,
  PURPLE_600,
  SimpleStatCard,
  TEAL_600,
  translucentTile,
  usageFigures,
  type SimpleAuthView,
  type SimpleVpnView,
} from './simple_widgets';

/** What the simple layout reads and calls of the home screen. */
export interface SimpleHomeState extends SimpleDrawerHost {
  /**
   * A plain value, not a live link: SimpleHomeLayout copies it from the screen state on each
   * render. It may hold the placeholder 'Select server', which the server card rewords.
   */
  readonly _selectedServerName: string;
  _toggleConnection(): Promise<void>;
  /**
   * Shared by the header's "Servers" button and the server card, so both entry points open the
   * same selection.
   */
  _showServerSelection(): Promise<void>;
}

/**
 * `state` supplies the server name, the connection toggle and the theme reload, while opening the
 * server selection is passed in separately, so the parent decides how that selection is presented.
 */
export interface SimpleHomeLayoutProps {
  state: HomeScreenState;
  /** Opens the server selection (its full-screen dialog in this layout). */
  showServerSelection: () => Promise<void>;
}

/**
 * Kept as a hex string because it goes through `withOpacity` for the connection card's fill,
 * border and inner panel.
 */
const GREEN = '#4CAF50';

/** Stores "current" under "appTheme", then shows the map layout. */
export async function _switchToCurrentTheme(state: Pick<HomeScreenState, '_loadTheme'>): Promise<void> {
  // Awaited before the reload so that `_loadTheme` starts only once the write has finished. If the
  // write rejects, the function rejects too and `_loadTheme` is not called.
  await getPlatform().preferences.setString('appTheme', 'current');
  await state._loadTheme();
}

/** The card-based home screen shown while the layout mode is "simple": no map and no bottom bar. */
export function SimpleHomeLayout({ state, showServerSelection }: SimpleHomeLayoutProps) {
  // This hook, `useAuth` and `useVpn` must run unconditionally and in the same order on every
  // render, so keep them above any early return.
  useListen(state);
  const auth = useAuth();
  const vpn = useVpn();
  // Adapts the screen state to the narrow interface that the builders and the drawer use. A new
  // object is built on each render, so a drawer opened from an earlier render keeps the server
  // name of that render, while its callbacks still reach the same `state`.
  const host: SimpleHomeState = {
    _selectedServerName: state.selectedServerName,
    // The arrow function keeps `state` as the receiver. Passing the bare method would lose `this`
    // when a button calls it.
    _toggleConnection: () => state._toggleConnection(),
    _showServerSelection: showServerSelection,
    // The inner name resolves to the module-level function, not to this property, so the call does
    // not recurse. The property itself is required by SimpleDrawerHost.
    _switchToCurrentTheme: () => _switchToCurrentTheme(state),
  };
  // Called as a plain function, not rendered as a component, so a hook added to it or to the other
  // `_build` functions would belong to SimpleHomeLayout and follow its hook order.
  return _buildSimpleHomeContent(host, auth, vpn);
}

/**
 * The outer box is fixed to the viewport and padded by the safe-area insets. Only `main` scrolls
 * (`flex: 1` with `overflowY: 'auto'`), so the header stays in place when the cards are taller
 * than the screen.
 */
function _buildSimpleHomeContent(state: SimpleHomeState, auth: SimpleAuthView, vpn: SimpleVpnView) {
  return (
    <Box
      data-testid="simple-home"
      sx={{
        position: 'fixed',
        inset: 0,
        background: `linear-gradient(135deg, ${GREY_900}, ${GREY_800}, ${GREY_900})`,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {_buildSimpleHeader(state)}
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {_buildSimpleWelcomeSection(auth)}
        {_buildSimpleMainConnectionCard(state, vpn)}
        {_buildSimpleServerCard(state)}
        {_buildSimpleStatsCards(auth)}
      </Box>
    </Box>
  );
}

function HeaderButton({
  label,
  onClick,
  children,
}: {
  /**
   * Becomes the `aria-label`; the children are bare icons, so this is the only name a screen
   * reader gets.
   */
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        borderRadius: '12px',
        bgcolor: 'rgba(255, 255, 255, 0.1)',
        color: '#FFFFFF',
        '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.16)' },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * The empty `flex: 1` box takes the spare width, which keeps the menu at the left and the other
 * two buttons at the right. `void` marks each promise as deliberately not awaited, so the click
 * handlers return at once.
 */
function _buildSimpleHeader(state: SimpleHomeState) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 2 }}>
      <HeaderButton label="Menu" onClick={() => void _showSimpleDrawer(state)}>
        <MenuIcon />
      </HeaderButton>
      <Box sx={{ flex: 1 }} />
      <HeaderButton label="Servers" onClick={() => void state._showServerSelection()}>
        <PublicIcon />
      </HeaderButton>
      <HeaderButton label="Profile" onClick={() => void _showSimpleProfile()}>
        <WorkspacePremiumIcon />
      </HeaderButton>
    </Box>
  );
}

function _buildSimpleWelcomeSection(auth: SimpleAuthView) {
  // Comparing with `true` turns a missing user record into false. With `currentUser` null and
  // `username` 'sam', the card greets "sam" and still shows the grey "Basic" pill.
  const premium = auth.currentUser?.isPremium === true;
  return (
    <Box
      component="section"
      aria-label="Account"
      sx={{ ...translucentTile, p: 2.5, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <GradientAvatar size={52} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: GREY_400, fontSize: 14 }}>Welcome back,</Typography>
        <Typography
          data-testid="welcome-name"
          sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 20, minHeight: 28 }}
          noWrap
        >
          {displayName(auth)}
        </Typography>
      </Box>
      <Box
        data-testid="account-pill"
        data-color={premium ? AMBER_600 : GREY_600}
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: '12px',
          bgcolor: premium ? AMBER_600 : GREY_600,
          color: '#FFFFFF',
          fontSize: 12,
          fontWeight: 'bold',
        }}
      >
        {premium ? 'Premium' : 'Basic'}
      </Box>
    </Box>
  );
}

/**
 * Both text blocks test the status in one order: connected, reconnecting, connecting, then
 * everything else as disconnected. Keep the chains aligned, or the heading and the panel will
 * contradict each other. The dot and heading are green only when connected, so they stay red while
 * connecting or reconnecting. The traffic row is mounted only while connected.
 */
function _buildSimpleMainConnectionCard(state: SimpleHomeState, vpn: SimpleVpnView) {
  const connected = isConnected(vpn);
  const connecting = vpn.status === VpnStatus.connecting;
  const reconnecting = vpn.status === VpnStatus.reconnecting;
  // Shown only in the final, disconnected branch, in place of 'Ready to connect'. The heading
  // still reads "Disconnected" above it. `??` replaces only null, so an empty notice would leave
  // that line blank.
  const notice = vpn.dropNotice ?? null;
  // One base colour serves both the fill at 0.1 opacity and the border at 0.2, so the card turns
  // from white-tinted to green-tinted as a whole.
  const tint = connected ? GREEN : '#FFFFFF';
  return (
    <Box
      component="section"
      aria-label="Connection"
      data-testid="connection-card"
      sx={{
        bgcolor: withOpacity(tint, 0.1),
        border: `1px solid ${withOpacity(tint, 0.2)}`,
        borderRadius: '24px',
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          data-testid="status-dot"
          data-color={connected ? '#4CAF50' : '#F44336'}
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: connected ? '#4CAF50' : '#F44336' }}
        />
        <Typography
          data-testid="status-line"
          data-color={connected ? '#66BB6A' : '#EF5350'}
          sx={{ color: connected ? '#66BB6A' : '#EF5350', fontWeight: 'bold', fontSize: 18 }}
        >
          {connected
            ? 'Connected'
            : reconnecting
              ? 'Reconnecting…'
              : connecting
                ? 'Connecting…'
                : 'Disconnected'}
        </Typography>
      </Box>
      {_buildSimpleConnectionButton(state, vpn)}
      <Box
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          borderRadius: '16px',
          p: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          bgcolor: connected ? withOpacity(GREEN, 0.12) : 'rgba(255, 255, 255, 0.06)',
        }}
      >
        {connected ? <ShieldIcon sx={{ color: '#66BB6A' }} /> : <InfoOutlinedIcon sx={{ color: GREY_400 }} />}
        <Box>
          <Typography sx={{ color: connected ? '#81C784' : '#E0E0E0', fontWeight: 600, fontSize: 15 }}>
            {connected
              ? 'Your connection is secure'
              : reconnecting
                ? 'Reconnecting…'
                : connecting
                  ? 'Connecting…'
                  : (notice ?? 'Ready to connect')}
          </Typography>
          <Typography sx={{ color: connected ? '#A5D6A7' : '#9E9E9E', fontSize: 12 }}>
            {connected
              ? 'All your data is encrypted'
              : reconnecting
                ? 'The connection dropped; bringing it back'
                : connecting
                  ? 'Setting up a secure tunnel'
                  : 'Select a server and tap to connect'}
          </Typography>
          {connected && <LiveTrafficRow traffic={vpn.liveTraffic ?? null} color="#A5D6A7" />}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The same callback is passed for every status, so anything that depends on the status is left to
 * ConnectionButton and `_toggleConnection`.
 */
function _buildSimpleConnectionButton(state: SimpleHomeState, vpn: SimpleVpnView) {
  return <ConnectionButton status={vpn.status} onTap={() => void state._toggleConnection()} />;
}

function _buildSimpleServerCard(state: SimpleHomeState) {
  // An exact string match against the placeholder: 'Select server' becomes 'Select a server', and
  // any other name passes through unchanged. If the holder's placeholder text changes, this
  // literal must change with it.
  const name = state._selectedServerName === 'Select server' ? 'Select a server' : state._selectedServerName;
  return (
    <ButtonBase
      data-testid="server-card"
      onClick={() => void state._showServerSelection()}
      sx={{
        ...translucentTile,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          bgcolor: 'rgba(255, 255, 255, 0.1)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <PublicIcon sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: GREY_400, fontSize: 12 }}>Server Location</Typography>
        <Typography
          data-testid="server-name"
          sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, minHeight: 24 }}
          noWrap
        >
          {name}
        </Typography>
      </Box>
      <ArrowForwardIosIcon sx={{ color: GREY_400, fontSize: 16 }} />
    </ButtonBase>
  );
}

function _buildSimpleStatsCards(auth: SimpleAuthView) {
  // Without a user record the cards read '0' and '0h 0m'. `usageFigures` also returns a success
  // rate, which this row does not display.
  const figures = usageFigures(auth.currentUser);
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      {_buildSimpleStatCard('Sessions', figures.sessions, <TimelineIcon />, PURPLE_600)}
      {_buildSimpleStatCard('Total Time', figures.totalTime, <AccessTimeIcon />, TEAL_600)}
    </Box>
  );
}

/**
 * `color` must be a "#RRGGBB" string, since the card derives its icon background from it. The
 * label doubles as the React key, so labels must be unique if these cards are ever rendered from
 * an array.
 */
export function _buildSimpleStatCard(label: string, value: string, icon: ReactNode, color: string) {
  return <SimpleStatCard key={label} label={label} value={value} icon={icon} color={color} />;
}
