// The profile page's shared look: colours, the card surface, section frames, label rows and the badge icons.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DiamondIcon from '@mui/icons-material/Diamond';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import FlightTakeoffIcon from '@mui/icons-material/FlightTakeoff';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import StarIcon from '@mui/icons-material/Star';
import TimerIcon from '@mui/icons-material/Timer';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WatchLaterIcon from '@mui/icons-material/WatchLater';
import { Shades } from '../../ui/palette';
import type { ProfileIcon } from './experience';

/**
 * Typing the map as a Record over `ProfileIcon` makes it exhaustive: a name added to that union
 * fails type checking until it has an entry here. Entries are functions, not ready elements, so
 * each use can pass its own `sx`. `StatCard` calls them directly, and only when a tier exists, so
 * an entry must not call hooks itself.
 */
export const ICONS: Record<ProfileIcon, (props: { sx?: object }) => ReactNode> = {
  shieldOutlined: (p) => <ShieldOutlinedIcon {...p} />,
  security: (p) => <SecurityIcon {...p} />,
  verifiedUser: (p) => <VerifiedUserIcon {...p} />,
  militaryTech: (p) => <MilitaryTechIcon {...p} />,
  // The one key that differs from its component's name: EmojiEvents is Material's trophy cup.
  trophy: (p) => <EmojiEventsIcon {...p} />,
  playArrow: (p) => <PlayArrowIcon {...p} />,
  trendingUp: (p) => <TrendingUpIcon {...p} />,
  star: (p) => <StarIcon {...p} />,
  verified: (p) => <VerifiedIcon {...p} />,
  timer: (p) => <TimerIcon {...p} />,
  flightTakeoff: (p) => <FlightTakeoffIcon {...p} />,
  watchLater: (p) => <WatchLaterIcon {...p} />,
  schedule: (p) => <ScheduleIcon {...p} />,
  diamond: (p) => <DiamondIcon {...p} />,
  checkCircle: (p) => <CheckCircleIcon {...p} />,
};

export const CARD = '#FFFFFF';
export const TEXT = Shades.grey[900];
export const MUTED = Shades.grey[600];

/**
 * Meant to be spread first into an `sx` object, so that keys written after it win. It sets no
 * padding, which is why callers add their own `p`.
 */
export const card = { borderRadius: 4, bgcolor: CARD, boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)' } as const;

/**
 * The title is used twice, as the visible heading and as the accessible name of the section, so
 * both change together. The bottom margin is set here, so stacked sections keep their distance
 * without help from the caller.
 */
export function Section({
  title,
  trailing,
  children,
}: {
  title: string;
  /**
   * Pushed to the far end of the heading line by `space-between`; when omitted, the heading simply
   * stays at the left.
   */
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', color: TEXT }}>
          {title}
        </Typography>
        {trailing}
      </Box>
      {children}
    </Box>
  );
}

/**
 * `color` affects only the value and falls back to `TEXT` when omitted; the label stays muted. The
 * label text also forms the test id, as in `row-VPN Status`, so rewording it breaks lookups by
 * that id.
 */
export function Row({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.75 }}>
      <Typography sx={{ color: MUTED }}>{label}</Typography>
      <Typography data-testid={`row-${label}`} sx={{ fontWeight: 600, color: color ?? TEXT }}>
        {value}
      </Typography>
    </Box>
  );
}
