/** The card over a tapped server marker, and its flag tile. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SpeedIcon from '@mui/icons-material/Speed';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { withOpacity } from '../../../ui/palette';
import { _getFlagColor, _getFlagEmoji, _getPingColor, type OverlayAction } from './home_format';

/** A flag image scaled to cover, or the emoji flag when there is none or it fails to load. */
export function FlagTile({ url, location }: { url: string | undefined; location: string }) {
  // Holds the URL that failed, not a plain flag. If "a.png" fails and the tile is then given
  // "b.png", the two differ and the new image is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Drawn only behind the emoji; while an image is shown the tile's background is transparent.
  const color = _getFlagColor(location);
  // The starting null equals no URL, so a given URL is tried first and the emoji appears only
  // after onError. An undefined URL goes straight to the emoji.
  const showImage = url !== undefined && failed !== url;
  // The image has an empty alt and so is skipped by screen readers, while the emoji is labelled
  // with the location, or "unknown location" when that is empty. Hidden overflow clips a covering
  // image to the rounded corners.
  return (
    <Box
      data-testid="flag-tile"
      sx={{
        width: 48,
        height: 40,
        flexShrink: 0,
        borderRadius: '10px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: showImage
          ? 'transparent'
          : `linear-gradient(135deg, ${color}, ${withOpacity(color, 0.8)})`,
        fontSize: 22,
      }}
    >
      {showImage ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <span role="img" aria-label={`Flag of ${location || 'unknown location'}`}>
          {_getFlagEmoji(location)}
        </span>
      )}
    </Box>
  );
}

/** The card over a tapped server marker (`_buildMapOverlay`). */
export function ServerOverlay({
  name,
  location,
  ping,
  flagUrl,
  action,
  onClose,
  onAction,
}: {
  name: string;
  location: string;
  /**
   * Used twice: shown unchanged in the chip, and given to _getPingColor to pick the chip's colour.
   */
  ping: string;
  flagUrl: string | undefined;
  /**
   * Supplies the button's label, icon, fill and glow together, so this card does not itself work
   * out what the tap will do.
   */
  action: OverlayAction;
  /**
   * Called by the close button alone; the card keeps no open state, so hiding it is up to the
   * parent.
   */
  onClose: () => void;
  /**
   * The card does not close itself after the action. A parent that wants it gone must do so in
   * this callback.
   */
  onAction: () => void;
}) {
  // The same value goes into the gradient and the data-color attribute, so the attribute tells
  // which colour was drawn.
  const pingColor = _getPingColor(ping);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as this
  // variable. Any icon value other than 'stop' gets the power symbol.
  const Icon = action.icon === 'stop' ? StopCircleIcon : PowerSettingsNewIcon;
  // Stopping propagation keeps a click inside the card from also reaching click handlers of the
  // elements around it. The card's own buttons still work, because their handlers run before the
  // event bubbles up to this Box. With border-box sizing the 250 px include the padding.
  return (
    <Box
      role="dialog"
      aria-label={`Server ${name}`}
      data-testid="server-overlay"
      onClick={(e) => e.stopPropagation()}
      sx={{
        width: 250,
        boxSizing: 'border-box',
        p: 1.5,
        borderRadius: '18px',
        background: 'linear-gradient(135deg, #FFFFFF, #F1F5FE)',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
        color: '#1A1A1A',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FlagTile url={flagUrl} location={location} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 15 }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: '#616161' }}>
            {location}
          </Typography>
        </Box>
        <IconButton
          aria-label="Close server details"
          size="small"
          onClick={onClose}
          sx={{ bgcolor: '#EEEEEE', color: '#424242', '&:hover': { bgcolor: '#E0E0E0' } }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box
        data-testid="ping-chip"
        data-color={pingColor}
        sx={{
          alignSelf: 'flex-start',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: '10px',
          background: `linear-gradient(135deg, ${pingColor}, ${withOpacity(pingColor, 0.8)})`,
          color: '#FFFFFF',
          fontWeight: 'bold',
          fontSize: 12,
        }}
      >
        <SpeedIcon sx={{ fontSize: 14 }} />
        {ping}
      </Box>
      <ButtonBase
        onClick={onAction}
        data-color={action.color}
        data-icon={action.icon}
        sx={{
          width: '100%',
          py: 1,
          gap: 1,
          borderRadius: '12px',
          bgcolor: action.color,
          color: '#FFFFFF',
          fontWeight: 'bold',
          fontSize: 14,
          boxShadow: `0 4px 12px ${withOpacity(action.glow, 0.45)}`,
        }}
      >
        <Icon sx={{ fontSize: 18 }} />
        {action.label}
      </ButtonBase>
    </Box>
  );
}
