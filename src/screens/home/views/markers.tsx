import { memo } from 'react';
import { withOpacity } from '../../../ui/palette';
import { clusterColor, markerQuality, type MarkerQuality } from './home_format';
import './markers.css';

// Markers are drawn by the thousand: plain elements and one stylesheet keep a rebuild cheap.

export const SERVER_MARKER_SIZE = 200;
export const CLUSTER_MARKER_SIZE = 48;

const PATHS: Record<MarkerQuality | 'pin' | 'star', string> = {
  good: 'M7 2v11h3v9l7-12h-4l4-8z',
  fair:
    'm20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 ' +
    '1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83',
  poor: 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z',
  pin:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 ' +
    '2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
};

function Glyph({ kind }: { kind: keyof typeof PATHS }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" data-icon={kind}>
      <path d={PATHS[kind]} />
    </svg>
  );
}

/**
 * Single-server marker (`_buildAdvancedMarker`) in its 200-point box. The box lets pointer events through
 * everywhere but its dot, so neighbouring markers and the map keep their taps and drags.
 */
export const ServerMarker = memo(function ServerMarker({
  name,
  ping,
  isSelected,
  isFavorite,
  onTap,
}: {
  name: string;
  ping: string;
  isSelected: boolean;
  isFavorite: boolean;
  onTap: () => void;
}) {
  const { quality, color } = markerQuality(ping);
  return (
    <div
      className={`sv-marker sv-marker-server${isSelected ? ' sv-marker-selected' : ''}`}
      data-testid="server-marker"
      data-quality={quality}
    >
      {isSelected && <div className="sv-marker-halo" style={{ background: withOpacity(color, 0.15) }} />}
      <button
        type="button"
        className={`sv-marker-dot sv-q-${quality}`}
        aria-label={`Server ${name}`}
        aria-pressed={isSelected}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      >
        <Glyph kind={isSelected ? 'pin' : quality} />
      </button>
      {isFavorite && (
        <div className="sv-marker-badge" data-testid="favorite-badge" title="Favourite">
          <Glyph kind="star" />
        </div>
      )}
    </div>
  );
});

/** Marker of a cluster of two or more servers (`_buildClusterMarker`) in its 48-point box. */
export const ClusterMarker = memo(function ClusterMarker({
  count,
  averagePing,
  averagePingDisplay,
  onTap,
}: {
  count: number;
  averagePing: number;
  averagePingDisplay: string;
  onTap: () => void;
}) {
  const color = clusterColor(averagePing);
  return (
    <div className="sv-marker sv-marker-cluster" data-testid="cluster-marker" data-color={color}>
      <div className="sv-cluster-halo" style={{ background: withOpacity(color, 0.2) }} />
      <button
        type="button"
        className="sv-cluster-dot"
        aria-label={`Cluster of ${count} servers`}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
        style={{ background: `linear-gradient(180deg, ${color}, ${withOpacity(color, 0.8)})` }}
      >
        {count}
      </button>
      <span className="sv-cluster-tag" style={{ border: `1px solid ${color}`, color }}>
        {averagePingDisplay}
      </span>
    </div>
  );
});

/** The user's position: a blue 20-point dot with a white 2-point border. */
export function UserPositionDot() {
  return <div className="sv-user-dot" data-testid="user-position" role="img" aria-label="Your location" />;
}
