/** The map's markers: a single server, a cluster, and the user's position. */
import { memo } from 'react';
import { withOpacity } from '../../../ui/palette';
import { clusterColor, markerQuality } from './home_format';
import './markers.css';

// Markers are drawn by the thousand: plain, unpositioned elements and one stylesheet keep a rebuild, a
// repaint and a hit test cheap.

export const SERVER_MARKER_SIZE = 200;
export const CLUSTER_MARKER_SIZE = 48;

type GlyphKind = 'star';

// The icons are background images (markers.css): an inline SVG would give each of thousands of markers
// its own paint layer.
function Glyph({ kind }: { kind: GlyphKind }) {
  return <span className={`sv-glyph sv-glyph-${kind}`} aria-hidden="true" data-icon={kind} />;
}

/**
 * Single-server marker (`_buildAdvancedMarker`) in its 200-point box. The box lets pointer events through
 * everywhere but its dot, so neighbouring markers and the map keep their taps and drags. Halo, dot and badge
 * share the box's one grid cell, painted in that order.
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
      {/* The icon is the dot's own top background: one element and one drawing less per marker. */}
      <button
        type="button"
        className={`sv-marker-dot sv-q-${quality}`}
        aria-label={`Server ${name}`}
        aria-pressed={isSelected}
        data-icon={isSelected ? 'pin' : quality}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      />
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
