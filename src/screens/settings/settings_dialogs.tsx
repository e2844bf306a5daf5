// The settings' small dialogs: the legal texts and the clear-data question.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { lightPageTheme } from '../light_theme';
import { LightConfirmDialog } from '../light_confirm_dialog';
import type { LegalText } from './legal_texts';

/**
 * Takes the text as data, so one dialog serves each legal document. Closing carries no answer, and
 * Escape, a tap outside and the "Close" button all end in the same call.
 */
export function LegalDialog({ text, close }: { text: LegalText; close: () => void }) {
  // The lines are joined with line breaks, and "pre-line" makes the browser keep them: "a" and "b"
  // appear on two rows, and an empty entry gives a blank row.
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog open onClose={close} aria-labelledby="legal-title" scroll="paper">
        <DialogTitle id="legal-title">{text.title}</DialogTitle>
        <DialogContent dividers>
          <Typography sx={{ fontSize: 16, fontWeight: 'bold', mb: 1.5 }}>{text.heading}</Typography>
          <Typography component="div" sx={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
            {text.lines.join('\n')}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Close</Button>
          {/* The website is not linked yet: the dialog stays open. */}
          <Button onClick={() => {}}>Visit Website</Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/**
 * Only asks the question and hands the boolean to close; removing the data is left to the caller,
 * which must do it on true alone.
 */
export function ClearDataDialog({ close }: { close: (clear: boolean) => void }) {
  return (
    <LightConfirmDialog
      titleId="clear-data-title"
      title="Clear App Data"
      text="This will remove all saved settings, server preferences, and user data. This action cannot be undone."
      confirmLabel="Clear All"
      close={close}
    />
  );
}
