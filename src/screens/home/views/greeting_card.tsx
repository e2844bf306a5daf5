/** The greeting card over the map: the user's name, the connection status line and the protection pill. */
import type { LiveTraffic } from '../../../services/vpn_state_listener';
import { LiveTrafficRow } from '../../../widgets/live_traffic';
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import type { UserModel } from '../../../models/user_model';
import { _getTimeAgo, HomeColors } from './home_format';

type GreetingUser = Pick<UserModel, 'username' | 'connectionStartTime' | 'lastConnectionTime'> & {
  getCurrentConnectionDuration(): string;
};

/** "Hi, …!" name: the user record's, else the session's, else "User". */
export function greetingName(
  user: GreetingUser | null | undefined,
  sessionUsername: string | null | undefined,
) {
  return user?.username ?? sessionUsername ?? 'User';
}

/** The status line under the greeting; `notice` says why a connection that was up has ended. */
export function greetingStatusLine(
  user: GreetingUser | null | undefined,
  isConnected: boolean,
  now: Date = new Date(),
  isConnecting = false,
  isReconnecting = false,
  notice: string | null = null,
): { text: string; color: string } {
  if (isReconnecting) return { text: 'Reconnecting…', color: HomeColors.orange };
  if (isConnecting) return { text: 'Connecting…', color: HomeColors.orange };
  if (notice) return { text: notice, color: HomeColors.red };
  if (isConnected && user?.connectionStartTime)
    return { text: `Connected: ${user.getCurrentConnectionDuration()}`, color: HomeColors.green700 };
  if (user?.lastConnectionTime)
    return {
      text: `Last connected: ${_getTimeAgo(user.lastConnectionTime, now)}`,
      color: HomeColors.grey600,
    };
  return { text: 'Never connected', color: HomeColors.grey600 };
}

/** The card across the top of the map page: greeting, connection line and the protection pill. */
export const GreetingCard = memo(function GreetingCard({
  user,
  sessionUsername,
  isConnected,
  isConnecting = false,
  isReconnecting = false,
  notice = null,
  traffic = null,
}: {
  user: GreetingUser | null | undefined;
  sessionUsername: string | null | undefined;
  isConnected: boolean;
  /** A connect is under way: the line says so beside the (still unprotected) pill. */
  isConnecting?: boolean;
  /** A dropped tunnel is being brought back: neither protected nor plainly unprotected. */
  isReconnecting?: boolean;
  notice?: string | null;
  /** Totals and speed of the tunnel, where its path reports them. */
  traffic?: LiveTraffic | null;
  /** Changes whenever the connection time should be read again. */
  tick?: number;
}) {
  const line = greetingStatusLine(user, isConnected, new Date(), isConnecting, isReconnecting, notice);
  const Shield = isConnected ? ShieldIcon : ShieldOutlinedIcon;
  return (
    <Box
      data-testid="greeting-card"
      sx={{
        position: 'absolute',
        top: 8,
        left: 12,
        right: 12,
        zIndex: 1000,
        bgcolor: '#FFFFFF',
        color: '#1A1A1A',
        borderRadius: '20px',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 17 }}>
          {`Hi, ${greetingName(user, sessionUsername)}!`}
        </Typography>
        <Typography noWrap data-testid="connection-line" sx={{ fontSize: 12, color: line.color }}>
          {line.text}
        </Typography>
        {isConnected && <LiveTrafficRow traffic={traffic} color={HomeColors.grey600} />}
      </Box>
      <Box
        data-testid="protection-pill"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.25,
          py: 0.5,
          borderRadius: '14px',
          bgcolor: isConnected ? HomeColors.green : isReconnecting ? HomeColors.orange : HomeColors.red,
          color: '#FFFFFF',
          fontWeight: 'bold',
          fontSize: 12,
          flexShrink: 0,
        }}
      >
        <Shield sx={{ fontSize: 16 }} />
        {isConnected ? 'Protected' : isReconnecting ? 'Reconnecting…' : 'Unprotected'}
      </Box>
    </Box>
  );
});
