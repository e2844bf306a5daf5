import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppProviders, type AppHolders } from './providers/app_providers';
import { AuthWrapper } from './screens/auth_wrapper';
import { DialogHost } from './ui/dialogs';
import { MessengerHost } from './ui/messenger';
import { NavigatorHost } from './ui/navigator';
import { appTheme } from './ui/theme';

/** The root: the four holders for every screen, the theme, and the gate as the first screen. */
export function MyApp({ holders }: { holders?: AppHolders }) {
  return (
    <AppProviders holders={holders}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <NavigatorHost>
          <AuthWrapper />
        </NavigatorHost>
        <DialogHost />
        <MessengerHost />
      </ThemeProvider>
    </AppProviders>
  );
}
