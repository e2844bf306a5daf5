/** The simple layout's sign-out question and what a yes does. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../../../ui/dialogs';
import type { SimpleAuthView } from './simple_widgets';

const RED_600 = '#E53935';

/**
 * Asks before signing out; any dismissal counts as no. On yes: signs out, then closes the profile sheet if it is
 * still shown. The gate then shows the sign-in screen by itself.
 */
export async function _showLogoutDialog(closeSheet: () => void, auth: Pick<SimpleAuthView, 'logout'>) {
  const answer = await showDialog<boolean>((close) => <LogoutDialog answer={close} />);
  if (answer !== true) return;
  await auth.logout();
  closeSheet();
}

function LogoutDialog({ answer }: { answer: (yes?: boolean) => void }) {
  return (
    <Dialog
      open
      role="alertdialog"
      onClose={() => answer(false)}
      aria-labelledby="logout-dialog-title"
      aria-describedby="logout-dialog-text"
      slotProps={{ paper: { sx: { bgcolor: '#424242', borderRadius: '16px', backgroundImage: 'none' } } }}
    >
      <DialogTitle id="logout-dialog-title" sx={{ color: '#FFFFFF' }}>
        Logout
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="logout-dialog-text" sx={{ color: '#E0E0E0' }}>
          Are you sure you want to logout?
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => answer(false)} sx={{ color: '#9E9E9E' }}>
          Cancel
        </Button>
        <Button
          onClick={() => answer(true)}
          variant="contained"
          sx={{ bgcolor: RED_600, color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' } }}
        >
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}
