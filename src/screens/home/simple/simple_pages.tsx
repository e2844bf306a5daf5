/** The settings and notifications pages as the simple layout pushes them. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../../../ui/navigator';
import { NotificationScreen } from '../../notification_screen';
import { SettingsScreen } from '../../settings/settings_screen';

/** A pushed page: a back button above the screen (the system back action pops it too). */
function PushedPage({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#FFFFFF' }}>
      <Box sx={{ px: 1, pt: 'calc(8px + env(safe-area-inset-top))' }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: '#212121' }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      {children}
    </Box>
  );
}

export const SettingsPage = () => (
  <PushedPage>
    <SettingsScreen />
  </PushedPage>
);

export const NotificationPage = () => <NotificationScreen onBack={() => navigator.pop()} />;
