// One server of the sheet's list, its tile and its load badge, drawn as plain elements with one stylesheet.
import { memo, useState, type CSSProperties } from 'react';
import { withOpacity } from '../../../ui/palette';
import { protocolIconKind, usageColor } from './home_format';
import type { RowProps } from './server_list_body';
import type { ServerRow } from './server_selection_model';
import './server_card.css';

// The protocol icons of ProtocolIcon, by kind.
const PROTOCOL_PATHS: Record<ReturnType<typeof protocolIconKind>, string> = {
  key:
    'M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4zM7 ' +
    '14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
  shield:
    'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11z',
  lock:
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 ' +
    '9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z',
  tethering:
    'M12 11c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6 2c0-3.31-2.69-6-6-6s-6 2.69-6 6c0 2.22 1.21 4.15 3 5.19l1-1.74c-1.19-.7-2-1.97-2-3.45 ' +
    '0-2.21 1.79-4 4-4s4 1.79 4 4c0 1.48-.81 2.75-2 3.45l1 1.74c1.79-1.04 3-2.97 3-5.19M12 3C6.48 3 2 7.48 2 13c0 3.7 ' +
    '2.01 6.92 4.99 8.65l1-1.73C5.61 18.53 4 15.96 4 13c0-4.42 3.58-8 8-8s8 3.58 8 8c0 2.96-1.61 5.53-4 6.92l1 1.73c2.99-1.73 ' +
    '5-4.95 5-8.65 0-5.52-4.48-10-10-10',
  router:
    'm20.2 5.9.8-.8C19.6 3.7 17.8 3 16 3s-3.6.7-5 2.1l.8.8C13 4.8 14.5 4.2 16 4.2s3 .6 4.2 1.7m-.9.8c-.9-.9-2.1-1.4-3.3-1.4s-2.4.5-3.3 ' +
    '1.4l.8.8c.7-.7 1.6-1 2.5-1s1.8.3 2.5 1zM19 13h-2V9h-2v4H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2M8 ' +
    '18H6v-2h2zm3.5 0h-2v-2h2zm3.5 0h-2v-2h2z',
  swap: 'M6.99 11 3 15l3.99 4v-3H14v-2H6.99zM21 9l-3.99-4v3H10v2h7.01v3z',
  globe:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 ' +
    '15v1c0 1.1.9 2 2 2zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 ' +
    '2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39',
};

/**
 * Path data on the same 24 by 24 grid as the protocol icons. The keys double as the `kind` values
 * Glyph accepts, so renaming one here breaks its callers at compile time. The card swaps within
 * pairs by state: heart and heartOutline for a favourite, checkCircle and chevron for the
 * selection.
 */
const PATHS = {
  location:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 ' +
    '2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  speed:
    'm20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 ' +
    '1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  heart:
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 ' +
    '19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  heartOutline:
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 ' +
    '21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 ' +
    '8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 ' +
    '5.74-7.9 10.05',
};

/**
 * Hidden from assistive technology and kept out of the focus order, because the text or the button
 * label around it carries the meaning. An icon used alone needs a label on its parent.
 */
function Glyph({ kind, className }: { kind: keyof typeof PATHS; className?: string }) {
  return (
    <svg
      className={className ? `sv-glyph ${className}` : 'sv-glyph'}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={kind}
    >
      <path d={PATHS[kind]} />
    </svg>
  );
}

/** The protocol's icon as a plain element (`ProtocolIcon`'s shapes). */
export function ProtocolGlyph({
  service,
  className = 'sv-tile-icon',
}: {
  service: string;
  className?: string;
}) {
  // The kind picks the shape and is also written to `data-icon`. PROTOCOL_PATHS is typed by this
  // function's return type, so a new kind does not compile until it has a path.
  const kind = protocolIconKind(service);
  return (
    <svg
      className={`sv-glyph ${className}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={kind}
    >
      <path d={PROTOCOL_PATHS[kind]} />
    </svg>
  );
}

/**
 * Shared by every badge in the module and keyed by the colour string. Entries are not removed, so
 * its size follows the number of distinct colours, not the number of servers.
 */
const badgeStyles = new Map<string, CSSProperties>();

/** The few load colours' badge styles, made once each. */
function badgeStyle(color: string): CSSProperties {
  // Badges of one colour receive the very same object, so React finds an unchanged `style` prop on
  // a redraw and has nothing to compare inside it. The object must therefore not be altered after
  // it is handed out, as a change would reach every badge of that colour.
  let style = badgeStyles.get(color);
  if (!style) {
    // One colour at several strengths: full for the text, 0.1 rising to 0.2 across the background,
    // and 0.4 for the border.
    style = {
      color,
      background: `linear-gradient(135deg, ${withOpacity(color, 0.1)}, ${withOpacity(color, 0.2)})`,
      border: `1px solid ${withOpacity(color, 0.4)}`,
    };
    badgeStyles.set(color, style);
  }
  return style;
}

/** A server's load label as a badge (`_buildUsageBadge`). */
export function UsageBadge({ usage }: { usage: string }) {
  // The colour is looked up from the label as given; the upper-case form is only for display and
  // the tooltip.
  const color = usageColor(usage);
  const text = usage.toUpperCase();
  return (
    <span
      className="sv-usage"
      data-testid="usage-badge"
      data-color={color}
      title={text}
      style={badgeStyle(color)}
    >
      <Glyph kind="speed" />
      <span>{text}</span>
    </span>
  );
}

/** A flag image scaled to cover the tile, or the protocol icon when there is none or it fails. */
function ServerTile({ row, isSelected }: { row: ServerRow; isSelected: boolean }) {
  // Remembers which URL failed rather than a plain yes or no. If this tile is later given a row
  // with another flag, the stored URL no longer matches and the new image is tried, with no effect
  // needed to reset the state.
  const [failed, setFailed] = useState<string | null>(null);
  // With no URL the protocol icon is drawn at once. With URL A the image is drawn until its error
  // handler stores A, then the icon takes over. A change to B shows an image again, while A is not
  // retried as long as A stays the stored failure.
  const showImage = row.flagUrl !== undefined && failed !== row.flagUrl;
  return (
    <div className="sv-tile">
      <div className="sv-tile-face">
        {showImage ? (
          <img src={row.flagUrl} alt="" onError={() => setFailed(row.flagUrl ?? null)} />
        ) : (
          <ProtocolGlyph service={row.service} />
        )}
      </div>
      {isSelected && (
        <div className="sv-tile-check">
          <Glyph kind="check" />
        </div>
      )}
    </div>
  );
}

/** One server of the sheet. */
export const ServerCard = memo(function ServerCard({
  row,
  isSelected,
  isFavorite,
  onTap,
  onToggleFavorite,
}: RowProps) {
  // The tap target is an empty button beside the card's content, not around it, because HTML does
  // not allow the heart button to sit inside another button. Its label names the server, since it
  // has no text of its own. `data-selected` becomes undefined when the card is not selected, so
  // the attribute is left out instead of reading "false". The memo compares props shallowly, so it
  // skips a redraw only if the caller passes the same row object and the same callbacks.
  return (
    <div
      data-testid="server-card"
      data-selected={isSelected || undefined}
      className={isSelected ? 'sv-card sv-card-selected' : 'sv-card'}
    >
      <button
        type="button"
        className="sv-button sv-card-tap"
        onClick={() => onTap(row)}
        aria-label={`Select ${row.name}`}
      />
      <div className="sv-card-row">
        <ServerTile row={row} isSelected={isSelected} />
        <div className="sv-card-main">
          <div className="sv-card-line">
            <p className="sv-card-text sv-card-name">{row.name}</p>
            <button
              type="button"
              className="sv-button sv-card-heart"
              aria-label={isFavorite ? `Remove ${row.name} from favourites` : `Add ${row.name} to favourites`}
              aria-pressed={isFavorite}
              onClick={(e) => {
                // Keeps the click from handlers on elements around the card, so toggling a
                // favourite does not count as a click there too.
                e.stopPropagation();
                // Favourites go by server name, whereas a tap hands over the whole row.
                onToggleFavorite(row.name);
              }}
            >
              <Glyph kind={isFavorite ? 'heart' : 'heartOutline'} />
            </button>
          </div>
          <div className="sv-card-line sv-card-sub">
            <Glyph kind="location" />
            <p className="sv-card-text sv-card-location">{row.location}</p>
            <div className="sv-card-spacer" />
            <UsageBadge usage={row.usage} />
            <span className="sv-card-ping" data-testid="card-ping">
              <Glyph kind="speed" />
              {row.ping}
            </span>
          </div>
          {isSelected && (
            <span className="sv-card-chip">
              <Glyph kind="checkCircle" />
              Selected
            </span>
          )}
        </div>
        <Glyph kind={isSelected ? 'checkCircle' : 'chevron'} className="sv-card-end" />
      </div>
    </div>
  );
});
