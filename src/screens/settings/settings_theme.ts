import { createTheme } from '@mui/material/styles';
import { appTheme } from '../../ui/theme';
import { Shades } from '../../ui/palette';

/** The settings screen and its dialogs are light pages inside the dark app. */
export const settingsTheme = createTheme({
  palette: { mode: 'light', primary: { main: Shades.blue[600] } },
  typography: appTheme.typography,
  transitions: { duration: { standard: 200, shortest: 150, shorter: 200, short: 200 } },
});
