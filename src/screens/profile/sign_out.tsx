// The profile's sign-out: the system status tile and its confirmation dialog.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import { Shades } from '../../ui/palette';
import { lightPageTheme } from '../light_theme';
import { card, MUTED, Section } from './profile_frame';

/** Answers true on "Logout"; "Cancel" and any other dismissal answer false. */
export function LogoutDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog open onClose={() => close(false)} aria-labelledby="logout-title">
        <DialogTitle id="logout-title">Logout</DialogTitle>
        <DialogContent>
          <Typography>Are you sure you want to logout?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)} sx={{ color: Shades.red[600] }}>
            Logout
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

export const SystemStatus = memo(function SystemStatus({ onLogout }: { onLogout: () => void }) {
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
