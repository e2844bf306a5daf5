/** The gate between the start, sign-in and home screens, and the start screen itself. */
import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { loadVpnHolder, useHolders, useListen } from '../providers/app_providers';
import { BACKGROUND } from '../ui/theme';
import { Shades } from '../ui/palette';
import { LoginScreen } from './login_screen';

/** The gate: the start screen until the stored session is read, then home or sign-in by the signed-in flag. */
export function AuthWrapper() {
  const holders = useHolders();
  const [isChecking, setIsChecking] = useState(true);

  // Before the start screen's first paint, so the read does not wait a frame for it.
  useLayoutEffect(() => {
    let mounted = true;
    const _checkAuthState = async () => {
      await holders.auth.checkAuthState();
      // A read that ends before the next frame shows the route in that frame, not one frame later.
      if (mounted) flushSync(() => setIsChecking(false));
    };
    void _checkAuthState();
    return () => {
      mounted = false;
    };
  }, [holders]);

  if (isChecking) return <StartScreen />;
  return <Routed />;
}

// The home screen (map, charts, animations) and the VPN core load on their own, so the sign-in screen comes up
// fast.
const HomeScreen = lazy(() =>
  Promise.all([import('./home/home_screen'), loadVpnHolder()]).then(([m]) => ({ default: m.HomeScreen })),
);

function Routed() {
  const auth = useListen(useHolders().auth);
  if (!auth.isLoggedIn) return <LoginScreen />;
  return (
    <Suspense fallback={<StartScreen />}>
      <HomeScreen />
    </Suspense>
  );
}

export function StartScreen() {
  return (
    <Box
      data-testid="start-screen"
      sx={{
        minHeight: '100dvh',
        bgcolor: BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: `0 4px 20px ${Shades.blue[200]}`,
        }}
      >
        <VpnLockIcon sx={{ fontSize: 64, color: Shades.blue[900] }} />
      </Box>
      <Box sx={{ height: 24 }} />
      <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 28, fontWeight: 'bold' }}>
        Sylvaro
      </Typography>
      <Box sx={{ height: 16 }} />
      <CircularProgress sx={{ color: Shades.blue[500] }} aria-label="Loading" />
    </Box>
  );
}
