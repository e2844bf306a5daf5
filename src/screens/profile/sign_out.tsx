// The profile's sign-out: the system status tile and its confirmation dialog.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import { Shades } from '../../ui/palette';
import { LightConfirmDialog } from '../light_confirm_dialog';
import { card, MUTED, Section } from './profile_frame';

/**
 * Holds no state and signs nobody out: the answer goes through `close` as a boolean, and whoever
 * opened the dialog acts on it.
 */
export function LogoutDialog({ close }: { close: (yes: boolean) => void }) {
  return (
    <LightConfirmDialog
      titleId="logout-title"
      title="Logout"
      text="Are you sure you want to logout?"
      confirmLabel="Logout"
      close={close}
    />
  );
}

/**
 * Activating the tile only calls `onLogout`. The memo helps only if the parent passes the same
 * function each time; a new closure per render would redraw the tile with it.
 */
export const SystemStatus = memo(function SystemStatus({ onLogout }: { onLogout: () => void }) {
  // The Box is not a native button, so the role, the tab stop and the Enter and Space handling are
  // supplied by hand. The `aria-label` makes the accessible name just "Logout", without the
  // caption below it.
  return (
    <Section title="System Status">
      <Box
        role="button"
        tabIndex={0}
        aria-label="Logout"
        onClick={onLogout}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onLogout()}
        sx={{ ...card, display: 'flex', alignItems: 'center', gap: 1.5, p: 2, cursor: 'pointer' }}
      >
        <LogoutIcon sx={{ color: Shades.red[600] }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>Logout</Typography>
          <Typography sx={{ fontSize: 12, color: MUTED }}>Sign out from your account</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: MUTED }} />
      </Box>
    </Section>
  );
});
