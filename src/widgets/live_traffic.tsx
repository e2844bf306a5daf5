/** The row of the tunnel's live traffic: totals received and sent, and the current speed. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import SpeedIcon from '@mui/icons-material/Speed';
import type { LiveTraffic } from '../services/vpn_state_listener';
import { formatBytes } from '../services/vpn_core/vpn_status_text';

/** Received and sent totals and the current speed of the tunnel; nothing when there are none. */
export function LiveTrafficRow({
  traffic,
  color = '#E0E0E0',
}: {
  traffic: LiveTraffic | null;
  color?: string;
}) {
  if (!traffic) return null;
  const item = (icon: React.ReactNode, text: string, label: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} aria-label={`${label} ${text}`}>
      {icon}
      <Typography component="span" sx={{ color, fontSize: 12, fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
  const iconSx = { fontSize: 14, color };
  return (
    <Box
      data-testid="live-traffic"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}
    >
      {item(<ArrowDownwardIcon sx={iconSx} />, formatBytes(traffic.bytesReceived), 'Received')}
      {item(<ArrowUpwardIcon sx={iconSx} />, formatBytes(traffic.bytesSent), 'Sent')}
      {item(<SpeedIcon sx={iconSx} />, `${traffic.currentSpeed.toFixed(1)} Mbps`, 'Speed')}
    </Box>
  );
}
