/** The light theme of the pages opened above the dark app. */
import { createTheme } from '@mui/material/styles';
import { appTheme } from '../ui/theme';
import { Shades } from '../ui/palette';

/** Light pages inside the dark app: settings, notifications and their dialogs. */
export const lightPageTheme = createTheme({
  palette: { mode: 'light', primary: { main: Shades.blue[600] } },
  typography: appTheme.typography,
  transitions: { duration: { standard: 200, shortest: 150, shorter: 200, short: 200 } },
});
