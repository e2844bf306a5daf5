// The profile's grid of six statistic cards, three of them with their tier.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import StorageIcon from '@mui/icons-material/Storage';
import TimelineIcon from '@mui/icons-material/Timeline';
import { Colors, withOpacity } from '../../ui/palette';
import type { Badge, DerivedProfile } from './experience';
import { CARD, ICONS, MUTED, TEXT } from './profile_frame';

/**
 * A tier shows in two places, as an icon in the top right corner and as a title under the value,
 * both in the tier's own colour. `color` tints the card's main icon and, at 30% opacity, its
 * border. The outer `position: 'relative'` anchors the corner icon to this card.
 */
function StatCard({
  title,
  value,
  icon,
  color,
  tier,
}: {
  /**
   * Forms the test id that tells cards apart, since `stat-value` and `stat-tier` repeat from card
   * to card; titles must therefore stay unique within the grid.
   */
  title: string;
  value: string;
  icon: ReactNode;
  color: string;
  /**
   * Null means the measure is below the lowest threshold, and omitted means the card has no tiers;
   * both draw nothing extra.
   */
  tier?: Badge | null;
}) {
  return (
    <Box
      data-testid={`stat-${title}`}
      sx={{
        position: 'relative',
        p: 1.5,
        borderRadius: 3,
        bgcolor: CARD,
        border: `1px solid ${withOpacity(color, 0.3)}`,
      }}
    >
      <Box sx={{ color }}>{icon}</Box>
      {tier && (
        <Box sx={{ position: 'absolute', top: 8, right: 8 }} aria-label={tier.title}>
          {ICONS[tier.icon]({ sx: { fontSize: 18, color: tier.color } })}
        </Box>
      )}
      <Typography sx={{ fontSize: 12, color: MUTED, mt: 0.5 }}>{title}</Typography>
      <Typography noWrap data-testid="stat-value" sx={{ fontSize: 18, fontWeight: 'bold', color: TEXT }}>
        {value}
      </Typography>
      {tier && (
        <Typography data-testid="stat-tier" sx={{ fontSize: 10, color: tier.color, fontWeight: 600 }}>
          {tier.title}
        </Typography>
      )}
    </Box>
  );
}

export interface StatValues {
  sessions: string;
  totalTime: string;
  lastServer: string;
  lastProtocol: string;
  rate: string;
  failed: string;
  /**
   * Compared by reference by the memo on `StatCards`, unlike the strings above. `deriveProfile`
   * builds a new object on each call, so the caller has to keep the old result while the facts are
   * unchanged.
   */
  derived: DerivedProfile;
}

/**
 * Tiers come from the numeric facts, not from the strings displayed, so changing a format cannot
 * move a tier. With 12 sessions, 12 is under 50 but at least 10, giving "Regular User"; 30 hours
 * gives "Day Warrior".
 */
export const StatCards = memo(function StatCards(v: StatValues) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 3 }}>
      <StatCard
        title="Total Sessions"
        value={v.sessions}
        icon={<TimelineIcon />}
        color={Colors.blue}
        tier={v.derived.sessionTier}
      />
      <StatCard
        title="Total Time"
        value={v.totalTime}
        icon={<AccessTimeIcon />}
        color={Colors.green}
        tier={v.derived.timeTier}
      />
      <StatCard title="Last Server" value={v.lastServer} icon={<StorageIcon />} color={Colors.purple} />
      <StatCard title="Last Protocol" value={v.lastProtocol} icon={<SecurityIcon />} color={Colors.orange} />
      <StatCard
        title="Success Rate"
        value={v.rate}
        icon={<CheckCircleIcon />}
        color={Colors.teal}
        tier={v.derived.rateTier}
      />
      <StatCard title="Failed Attempts" value={v.failed} icon={<ErrorOutlinedIcon />} color={Colors.red} />
    </Box>
  );
});
