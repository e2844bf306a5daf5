/** The signed-in route: the map layout with its tabs and bottom bar, or the simple layout. */
import { lazy, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useAuth, useVpn } from '../../providers/app_providers';
import { BottomNavigationWidget } from '../../widgets/bottom_navigation_widget';
import { useCentreOn, useHomeCamera } from './use_home_camera';
import { useHomeDialogs } from './use_home_dialogs';
import { useHomeGreeting } from './use_home_greeting';
import { useHomeNavigation } from './use_home_navigation';
import { useHomeState } from './use_home_state';
import { HomeMapContent } from './views/home_map_content';
import { PageFallback } from './views/page_fallback';

// The tab screens and the simple layout load with the home screen, not with the first screen.
const SettingsScreen = lazy(() =>
  import('../settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
/**
 * React.lazy expects a module with a default export, so the named component is wrapped in one
 * here.
 */
const ProfileScreen = lazy(() => import('../profile_screen').then((m) => ({ default: m.ProfileScreen })));
const NotificationScreen = lazy(() =>
  import('../notification_screen').then((m) => ({ default: m.NotificationScreen })),
);
const SimpleHomeLayout = lazy(() =>
  import('./simple/simple_home_layout').then((m) => ({ default: m.SimpleHomeLayout })),
);

/**
 * Calls its hooks in dependency order: the camera feeds the state, the state feeds centring and
 * the dialogs, and the dialogs feed the bar. The layout is chosen after that.
 */
export function HomeScreen() {
  const vpn = useVpn();
  const auth = useAuth();
  const { moveCamera, camera, onMapReady } = useHomeCamera();
  // The state needs to open the sheet, and the dialogs need the state. The arrow function breaks
  // this circle by reading dialogs when called. Calling it during this render, before the const
  // below is set, would throw.
  const home = useHomeState({ moveCamera, camera }, () => dialogs.showServerSelection());
  const { state } = home;
  const centreOn = useCentreOn(state, home.mounted, moveCamera);
  const dialogs = useHomeDialogs(home, moveCamera, centreOn);
  const bar = useHomeNavigation(state, vpn, dialogs.showServerSelection);
  const greeting = useHomeGreeting(vpn, auth);

  // This early return has to stay below all the hooks, because React requires the same hooks in
  // the same order when the theme changes.
  if (state.appTheme === 'simple') {
    return (
      <Box data-testid="home-screen">
        <Suspense fallback={<PageFallback />}>
          <SimpleHomeLayout state={state} showServerSelection={dialogs.showServerSelection} />
        </Suspense>
      </Box>
    );
  }

  const currentIndex = state.currentIndex;
  let page: ReactNode;
  switch (currentIndex) {
    case 1:
      page = <SettingsScreen />;
      break;
    case 2:
      page = <ProfileScreen />;
      break;
    case 3:
      page = <NotificationScreen />;
      break;
    // Index 0 lands here, and so does any number without a case, so the map is the fallback page.
    default:
      page = (
        <HomeMapContent
          state={state}
          markerSignal={home.markerSignal}
          onMapReady={onMapReady}
          onClusterTap={dialogs.showClusterServersDialog}
          centreOn={centreOn}
          greeting={greeting}
          status={vpn.status}
          connection={vpn.currentConnection}
          coveredBySheet={dialogs.sheetOpen}
        />
      );
  }

  // The bar sits outside Suspense and stays usable while a page loads. The main area takes the
  // remaining height; minHeight 0 lets it shrink below its content, so a long page scrolls inside
  // it instead of pushing the bar out.
  return (
    <Box
      data-testid="home-screen"
      sx={{
        height: 'calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflowY: currentIndex === 0 ? 'hidden' : 'auto',
        }}
      >
        <Suspense fallback={<PageFallback />}>{page}</Suspense>
      </Box>
      <BottomNavigationWidget {...bar} />
    </Box>
  );
}
