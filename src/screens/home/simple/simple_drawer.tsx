// The simple layout's drawer: its four rows and where each one leads.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonIcon from '@mui/icons-material/Person';
import NotificationsIcon from '@mui/icons-material/Notifications';
import MapIcon from '@mui/icons-material/Map';
import { showDialog } from '../../../ui/dialogs';
import { navigator } from '../../../ui/navigator';
import { _showSimpleProfile } from './profile_sheet';
import { NotificationPage, SettingsPage } from './simple_pages';
import { GREY_900 } from './simple_widgets';
import { TileRow } from './tile_row';

/** What the drawer calls of the home screen's state. */
export interface SimpleDrawerHost {
  /** Stores "current" under "appTheme" and shows the map layout. */
  _switchToCurrentTheme(): Promise<void>;
}

type DrawerRow = 'settings' | 'profile' | 'notifications' | 'map';

/**
 * Opens the drawer. Every row closes it first and then acts; a tap outside, a downward drag or the back action
 * only closes it.
 */
export async function _showSimpleDrawer(host: SimpleDrawerHost): Promise<void> {
  const row = await showDialog<DrawerRow>((close) => <SimpleDrawer onClose={() => close()} onRow={close} />);
  switch (row) {
    case 'settings':
      return _navigateToSimpleScreen(1);
    case 'profile':
      return _showSimpleProfile();
    case 'notifications':
      return _navigateToSimpleScreen(3);
    case 'map':
      return host._switchToCurrentTheme();
  }
}

/** 1 pushes the settings screen, 2 opens the profile sheet, 3 pushes the notification screen; others do nothing. */
export async function _navigateToSimpleScreen(index: number): Promise<void> {
  switch (index) {
    case 1:
      await navigator.push(() => <SettingsPage />);
      return;
    case 2:
      return _showSimpleProfile();
    case 3:
      await navigator.push(() => <NotificationPage />);
      return;
  }
}

function SimpleDrawer({ onClose, onRow }: { onClose: () => void; onRow: (row: DrawerRow) => void }) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Menu',
          sx: {
            bgcolor: GREY_900,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.5, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: 'rgba(255, 255, 255, 0.3)',
            mx: 'auto',
            mb: 2,
          }}
        />
        {_buildSimpleMenuItem('Settings', <SettingsIcon />, () => onRow('settings'))}
        {_buildSimpleMenuItem('Profile', <PersonIcon />, () => onRow('profile'))}
        {_buildSimpleMenuItem('Notifications', <NotificationsIcon />, () => onRow('notifications'))}
        {_buildSimpleMenuItem('Switch to Map Theme', <MapIcon />, () => onRow('map'))}
      </Box>
    </SwipeableDrawer>
  );
}

export function _buildSimpleMenuItem(title: string, icon: ReactNode, action: () => void) {
  return <TileRow key={title} label={title} icon={icon} onClick={action} />;
}
