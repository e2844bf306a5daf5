/** The home state's one-button alert. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../../../ui/dialogs';
import type { AlertDialogOptions } from '../state/view_port';

/** Shows the alert; resolves when it is closed. */
export function showHomeAlert({ title, text }: AlertDialogOptions): Promise<void> {
  // Each way of closing ends in `close()` without a value, and the final `then` settles the
  // promise with undefined, so callers learn only that the alert is gone, not how.
  return showDialog<void>((close) => (
    <HomeAlertDialog title={title} text={text} onClose={() => close()} />
  )).then(() => undefined);
}

/**
 * Has no open state of its own: it is rendered open, and both the OK button and the dialog's own
 * dismissal just call `onClose`.
 */
function HomeAlertDialog({ title, text, onClose }: AlertDialogOptions & { onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="home-alert-title">
      <DialogTitle id="home-alert-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
