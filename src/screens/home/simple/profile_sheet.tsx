// The simple layout's full-screen profile sheet: the account card, the usage tiles and the sign-out tile.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import PersonIcon from '@mui/icons-material/Person';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import VpnLockOutlinedIcon from '@mui/icons-material/VpnLockOutlined';
import TimelineIcon from '@mui/icons-material/Timeline';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LogoutIcon from '@mui/icons-material/Logout';
import { useAuth, useVpn } from '../../../providers/app_providers';
import { showDialog } from '../../../ui/dialogs';
import { withOpacity } from '../../../ui/palette';
import { _showLogoutDialog } from './logout_dialog';
import { TileRow } from './tile_row';
import {
  BLUE_600,
  displayName,
  GradientAvatar,
  GREEN_600,
  GREY_900,
  isConnected,
  PURPLE_600,
  RED_600,
  SimpleStatCard,
  TEAL_600,
  translucentTile,
  usageFigures,
} from './simple_widgets';

/** Opens the full-screen profile sheet; resolves when it closes. */
export async function _showSimpleProfile(): Promise<void> {
  // `close()` passes no value, so the caller learns that the sheet has closed but not how.
  await showDialog<void>((close) => <ProfileSheet onClose={() => close()} />);
}

/**
 * `open` is fixed, so the sheet goes away through `onClose`, which settles the `showDialog` call
 * that drew it. The same callback serves the dialog's own dismissal, the header's close button
 * and, handed down through the content, a completed sign-out.
 */
function ProfileSheet({ onClose }: { onClose: () => void }) {
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-labelledby="profile-sheet-title"
      slotProps={{ paper: { sx: { bgcolor: GREY_900, backgroundImage: 'none' } } }}
    >
      <Box
        component="header"
        sx={{
          background: 'linear-gradient(135deg, #0D47A1, #4A148C, #1A237E)',
          px: 2,
          pt: 'calc(16px + env(safe-area-inset-top))',
          pb: 3,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#FFFFFF' }}>
          <CancelRoundedIcon />
        </IconButton>
        <PersonIcon aria-hidden sx={{ color: '#FFFFFF' }} />
        <Box>
          <Typography
            id="profile-sheet-title"
            component="h2"
            sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 22 }}
          >
            Profile
          </Typography>
          <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 }}>
            Your account information
          </Typography>
        </Box>
      </Box>
      {_buildSimpleProfileContent(onClose)}
    </Dialog>
  );
}

/** The sheet's content, following the user record and the VPN status while it is open. */
function _buildSimpleProfileContent(onClose: () => void) {
  // Returns an element instead of calling the hooks here. This function is called in the middle of
  // `ProfileSheet`'s render, so hooks placed here would belong to the sheet; as a component of its
  // own, the content redraws on user and VPN changes without redrawing the header.
  return <SimpleProfileContent onClose={onClose} />;
}

/**
 * Derives everything it shows from the two holders on each render and keeps no copy, so name,
 * pill, figures and lock change while the sheet is open. The sign-out tile passes `onClose` and
 * `auth` to the logout dialog, which closes the sheet after the sign-out has finished; cancelling
 * leaves it open.
 */
function SimpleProfileContent({ onClose }: { onClose: () => void }) {
  const auth = useAuth();
  const vpn = useVpn();
  // One flag drives the lock icon, its title, and the text and colour of the status tile, so they
  // cannot disagree. There is no in-between look: a VPN that is still connecting reads
  // "Disconnected" in red.
  const connected = isConnected(vpn);
  // Comparing with `true` turns a missing user record into false, so the pill reads "Basic User"
  // when there is no record to ask.
  const premium = auth.currentUser?.isPremium === true;
  // The record may be missing here as well; the tiles then read 0 sessions, "0h 0m" and "0%". The
  // values arrive as finished text and the tiles show them unchanged.
  const figures = usageFigures(auth.currentUser);
  const LockIcon = connected ? VpnLockIcon : VpnLockOutlinedIcon;
  // Takes the height left under the header and scrolls by itself, so the header and its close
  // button stay in view on a short screen.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box
        component="section"
        aria-label="Account"
        sx={{ ...translucentTile, p: 2.5, display: 'flex', alignItems: 'center', gap: 2 }}
      >
        <GradientAvatar size={60} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="profile-name"
            sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 20, minHeight: 28 }}
            noWrap
          >
            {displayName(auth)}
          </Typography>
          <Box
            data-testid="profile-pill"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1.25,
              py: 0.25,
              borderRadius: '10px',
              fontSize: 12,
              fontWeight: 'bold',
              color: premium ? '#FFCA28' : '#BDBDBD',
              bgcolor: premium ? withOpacity('#FFB300', 0.2) : withOpacity('#9E9E9E', 0.2),
              border: `1px solid ${premium ? withOpacity('#FFB300', 0.5) : withOpacity('#9E9E9E', 0.4)}`,
            }}
          >
            {premium ? 'Premium User' : 'Basic User'}
          </Box>
        </Box>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            bgcolor: withOpacity(connected ? GREEN_600 : RED_600, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LockIcon
            data-testid="lock-badge"
            titleAccess={connected ? 'VPN connected' : 'VPN not connected'}
            sx={{ color: connected ? GREEN_600 : RED_600 }}
          />
        </Box>
      </Box>

      <Box component="section" aria-labelledby="vpn-status-title">
        <Typography
          id="vpn-status-title"
          component="h3"
          sx={{ color: '#FFFFFF', fontWeight: 'bold', mb: 1.5 }}
        >
          VPN Status
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <SimpleStatCard
            label="Status"
            value={connected ? 'Connected' : 'Disconnected'}
            icon={<VpnLockIcon />}
            color={connected ? GREEN_600 : RED_600}
          />
          <SimpleStatCard
            label="Sessions"
            value={figures.sessions}
            icon={<TimelineIcon />}
            color={BLUE_600}
          />
          <SimpleStatCard
            label="Total Time"
            value={figures.totalTime}
            icon={<AccessTimeIcon />}
            color={PURPLE_600}
          />
          <SimpleStatCard
            label="Success Rate"
            value={figures.successRate}
            icon={<CheckCircleIcon />}
            color={TEAL_600}
          />
        </Box>
      </Box>

      {_buildSimpleActionButton(RED_600, () => void _showLogoutDialog(onClose, auth))}
    </Box>
  );
}

/** The sign-out tile. */
export function _buildSimpleActionButton(color: string, action: () => void) {
  // The label and icon are fixed here; the caller chooses the colour and the action. The tile does
  // not wait for the action, so a caller with asynchronous work starts it and drops the promise,
  // as the profile content does with `void`.
  return <TileRow filled label="Logout" icon={<LogoutIcon />} color={color} onClick={action} />;
}
