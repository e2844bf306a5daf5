/** What the simple layout reads of the holders, its colours, and the small pieces its cards share. */
import type { LiveTraffic } from '../../../services/vpn_state_listener';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import type { UserModel } from '../../../models/user_model';
import { VpnStatus } from '../../../models/vpn_types';
import { withOpacity } from '../../../ui/palette';

/** What the simple layout and its sheets read of the sign-in holder. */
export interface SimpleAuthView {
  readonly currentUser: UserModel | null;
  readonly username: string | null;
  logout(): Promise<void>;
}

/** What they read of the VPN holder. */
export interface SimpleVpnView {
  readonly status: VpnStatus;
  /** Present while connected on a path that reports traffic. */
  readonly liveTraffic?: LiveTraffic | null;
  /** Why a connection that was up has ended, while the state says so. */
  readonly dropNotice?: string | null;
}

export const GREY_900 = '#212121';
export const GREY_800 = '#424242';
export const GREY_600 = '#757575';
export const GREY_400 = '#BDBDBD';
export const BLUE_600 = '#1E88E5';
export const PURPLE_600 = '#8E24AA';
export const TEAL_600 = '#00897B';
export const GREEN_600 = '#43A047';
export const RED_600 = '#E53935';
export const AMBER_600 = '#FFB300';

/** The user's name: the record's, else the holder's, else "User". */
export function displayName(auth: SimpleAuthView): string {
  if (auth.currentUser) return auth.currentUser.username;
  return auth.username ?? 'User';
}

/** The usage figures, with the zero fallbacks shown without a user record. */
export function usageFigures(user: UserModel | null) {
  return {
    sessions: String(user?.totalConnections ?? 0),
    totalTime: user?.formattedTotalConnectionTime ?? '0h 0m',
    successRate: user?.formattedConnectionSuccessRate ?? '0%',
  };
}

export const isConnected = (vpn: SimpleVpnView) => vpn.status === VpnStatus.connected;

/** A translucent tile on the dark background. */
export const translucentTile = {
  bgcolor: 'rgba(255, 255, 255, 0.08)',
  border: '1px solid rgba(255, 255, 255, 0.12)',
  borderRadius: '16px',
};

/** The round person avatar on a blue-to-purple gradient. */
export function GradientAvatar({ size }: { size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${BLUE_600}, ${PURPLE_600})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonIcon sx={{ color: '#FFFFFF', fontSize: size * 0.55 }} />
    </Box>
  );
}

/** One statistic ("#RRGGBB" colour): the icon in its colour, the value in bold white, the label in small grey. */
export function SimpleStatCard(props: { label: string; value: string; icon: ReactNode; color: string }) {
  const { label, value, icon, color } = props;
  return (
    <Box
      role="group"
      aria-label={label}
      data-color={color}
      sx={{
        ...translucentTile,
        flex: 1,
        minWidth: 0,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          bgcolor: withOpacity(color, 0.2),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 20, lineHeight: 1.2 }} noWrap>
        {value}
      </Typography>
      <Typography sx={{ color: GREY_400, fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}
