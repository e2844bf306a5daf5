// The light pages' yes-or-no question: a title, a text, "Cancel" and a red confirming button.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { Shades } from '../ui/palette';
import { lightPageTheme } from './light_theme';

/** Answers true on the confirming button; "Cancel" and any other dismissal answer false. */
export function LightConfirmDialog({
  titleId,
  title,
  text,
  confirmLabel,
  close,
}: {
  titleId: string;
  title: string;
  text: string;
  confirmLabel: string;
  close: (yes: boolean) => void;
}) {
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)} sx={{ color: Shades.red[600] }}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}
