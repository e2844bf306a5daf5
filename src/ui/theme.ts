/** The app's dark theme, its background colour and its locale. */
import { createTheme } from '@mui/material/styles';
import { Colors, Shades } from './palette';

export const BACKGROUND = '#1A1A1A';

/** Dark, green primary, screen background 0xFF1A1A1A; theme changes animate over 200 ms. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: {
      main: Colors.green,
      light: Shades.green[300],
      dark: Shades.green[700],
      contrastText: '#FFFFFF',
    },
    background: { default: BACKGROUND, paper: '#242424' },
  },
  typography: { fontFamily: 'Roboto, system-ui, sans-serif' },
  transitions: { duration: { standard: 200, shortest: 150, shorter: 200, short: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { transition: 'background-color 200ms, color 200ms', backgroundColor: BACKGROUND },
        // Phone-sized layouts keep clear of notches and the home indicator.
        '#root': {
          minHeight: '100dvh',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
        },
      },
    },
  },
});

export const APP_LOCALE = 'en-US';
