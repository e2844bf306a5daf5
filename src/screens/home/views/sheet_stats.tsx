// The sheet's statistics row: the listed count, the protocol and the favourites, as plain elements.
import { memo, type ReactNode } from 'react';
import SpeedIcon from '@mui/icons-material/Speed';
import SecurityIcon from '@mui/icons-material/Security';
import FavoriteIcon from '@mui/icons-material/Favorite';
import './sheet.css';

const AVAILABLE_ICON = <SpeedIcon />;
const PROTOCOL_ICON = <SecurityIcon />;
const FAVORITES_ICON = <FavoriteIcon />;

/** Redrawn when a list arrives or the filters change, so it makes no style rules. */
export const SheetStats = memo(function SheetStats({
  rowCount,
  protocol,
  favoriteCount,
}: {
  rowCount: number;
  protocol: string;
  favoriteCount: number;
}) {
  return (
    <div className="sv-stats">
      <StatItem icon={AVAILABLE_ICON} value={String(rowCount)} label="Available" tone="available" />
      <div className="sv-stats-divider" />
      <StatItem icon={PROTOCOL_ICON} value={protocol} label="Protocol" tone="protocol" />
      <div className="sv-stats-divider" />
      <StatItem icon={FAVORITES_ICON} value={String(favoriteCount)} label="Favorites" tone="favorites" />
    </div>
  );
});

/** One statistic of the header (`_buildStatItem`). */
const StatItem = memo(function StatItem({
  icon,
  value,
  label,
  tone,
}: {
  icon: ReactNode;
  value: string;
  label: string;
  tone: 'available' | 'protocol' | 'favorites';
}) {
  return (
    <div aria-label={`${label}: ${value}`} role="group" className="sv-stat" data-tone={tone}>
      <div className="sv-stat-icon">{icon}</div>
      <p className="sv-stat-text sv-stat-value">{value}</p>
      <p className="sv-stat-text sv-stat-label">{label}</p>
    </div>
  );
});
