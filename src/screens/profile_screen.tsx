// The profile tab's root: follows both holders and lays out the profile's sections.
import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { VpnStatus } from '../models/vpn_types';
import { useHolders, useListenWhileVisible } from '../providers/app_providers';
import { showDialog } from '../ui/dialogs';
import { Shades } from '../ui/palette';
import { lightPageTheme } from './light_theme';
import { AnalyticsDashboard } from './profile/analytics_dashboard';
import { ConnectionHistory } from './profile/connection_history';
import { connectionChartBars, deriveProfile, factsKey, factsOf } from './profile/experience';
import { TEXT } from './profile/profile_frame';
import { SecurityDashboard } from './profile/security_dashboard';
import { LogoutDialog, SystemStatus } from './profile/sign_out';
import { StatCards } from './profile/stat_cards';
import { UserCard } from './profile/user_card';

/**
 * The profile tab: the user, live protection, experience and achievements, statistics and sign-out. It follows
 * both holders, so it rebuilds every second of a connection while on screen: only the live dashboard redraws.
 */
export function ProfileScreen({ chartWidth }: { chartWidth?: number } = {}) {
  // The page reads nothing from a store itself: what it shows comes from these holders and from
  // values computed in this render.
  const holders = useHolders();
  // No per-second redraws while the app is off screen.
  const auth = useListenWhileVisible(holders.auth);
  // Two separate subscriptions, because the user and the connection change independently and a
  // change in either has to redraw the page.
  const vpn = useListenWhileVisible(holders.vpn);
  // May be missing. The reads below therefore use optional chaining with a fallback, so without a
  // user the page still lays out, with texts such as "Welcome!", "0h 0m" and "None".
  const user = auth.currentUser;
  // Only the connected status counts; any other status reaches the card, the dashboard and the
  // chart as false.
  const connected = vpn.status === VpnStatus.connected;

  const facts = factsOf(user);
  // The memo below compares this key and not the facts, so deriveProfile runs again only when the
  // key changes. A fact that deriveProfile uses has to be reflected in factsKey, or the experience
  // and achievements go stale.
  const key = factsKey(facts);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the facts
  const derived = useMemo(() => deriveProfile(facts), [key]);
  // Left out of the memo because the bars also depend on the connection and on the current time,
  // which the key does not cover.
  const bars = connectionChartBars(facts, connected, new Date());

  // Null while there is no start time. Otherwise the length is asked for again on each render,
  // which is what moves the dashboard's clock forward.
  const duration = user?.connectionStartTime ? user.getCurrentConnectionDuration() : null;

  // The dialog answers through close; only a true answer signs out, so declining it leaves the
  // session as it was.
  const _logout = useCallback(async () => {
    const yes = await showDialog<boolean>((close) => <LogoutDialog close={close} />);
    if (yes) await auth.logout();
  }, [auth]);
  // Drops the promise, so the button gets a plain handler. The identity changes only when auth
  // does.
  const onLogout = useCallback(() => void _logout(), [_logout]);

  return (
    <ThemeProvider theme={lightPageTheme}>
      <Box data-testid="profile-screen" sx={{ minHeight: '100%', bgcolor: Shades.grey[50], color: TEXT }}>
        <Box component="header" sx={{ px: 2, py: 2 }}>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 'bold' }}>
            Profile
          </Typography>
        </Box>
        <Box sx={{ px: 2, pb: 12 }}>
          <UserCard
            name={user?.username || auth.username || 'User'}
            premium={user?.isPremium ?? false}
            lastLogin={user?.lastLoginTime ? `Last login: ${user.getLastLoginTimeAgo()}` : 'Welcome!'}
            connected={connected}
          />
          <SecurityDashboard
            connected={connected}
            duration={duration}
            sessions={user?.totalConnections ?? 0}
          />
          <AnalyticsDashboard derived={derived} />
          <StatCards
            sessions={String(user?.totalConnections ?? 0)}
            totalTime={user?.formattedTotalConnectionTime ?? '0h 0m'}
            lastServer={user?.lastConnectedServer ?? 'None'}
            lastProtocol={user?.lastConnectedProtocol ?? 'None'}
            rate={user?.formattedConnectionSuccessRate ?? '0%'}
            failed={String(user?.failedConnections ?? 0)}
            derived={derived}
          />
          <ConnectionHistory bars={bars} width={chartWidth} />
          <SystemStatus onLogout={onLogout} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
