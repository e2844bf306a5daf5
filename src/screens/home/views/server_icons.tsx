import VpnKeyIcon from '@mui/icons-material/VpnKey';
import SecurityIcon from '@mui/icons-material/Security';
import LockIcon from '@mui/icons-material/Lock';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import RouterIcon from '@mui/icons-material/Router';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import PublicIcon from '@mui/icons-material/Public';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { withOpacity } from '../../../ui/palette';
import { protocolIconKind, usageColor } from './home_format';

const ICONS = {
  key: VpnKeyIcon,
  shield: SecurityIcon,
  lock: LockIcon,
  tethering: WifiTetheringIcon,
  router: RouterIcon,
  swap: SwapHorizIcon,
  globe: PublicIcon,
};

/** The icon of a protocol name (`_getProtocolIcon`). */
export function ProtocolIcon({ name, ...props }: { name: string } & SvgIconProps) {
  const kind = protocolIconKind(name);
  const Icon = ICONS[kind];
  return <Icon data-icon={kind} {...props} />;
}

/** Widest a badge grows; a longer label is cut with an ellipsis rather than squeezing what is beside it. */
export const BADGE_MAX_WIDTH = 96;

/** A server's load label as a badge (`_buildUsageBadge`). */
export function UsageBadge({ usage }: { usage: string }) {
  const color = usageColor(usage);
  const text = usage.toUpperCase();
  return (
    <Box
      component="span"
      data-testid="usage-badge"
      data-color={color}
      title={text}
      sx={{
        maxWidth: BADGE_MAX_WIDTH,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        px: 0.75,
        py: 0.125,
        borderRadius: '8px',
        color,
        fontWeight: 'bold',
        fontSize: 10,
        letterSpacing: '0.5px',
        background: `linear-gradient(135deg, ${withOpacity(color, 0.1)}, ${withOpacity(color, 0.2)})`,
        border: `1px solid ${withOpacity(color, 0.4)}`,
        flexShrink: 0,
      }}
    >
      <SpeedIcon sx={{ fontSize: 11, flexShrink: 0 }} />
      <Box
        component="span"
        sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {text}
      </Box>
    </Box>
  );
}
