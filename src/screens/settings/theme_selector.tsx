// The settings' layout choice: the theme selector card and its two options.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import MapIcon from '@mui/icons-material/Map';
import PaletteIcon from '@mui/icons-material/Palette';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { Colors, Shades, withOpacity } from '../../ui/palette';
import { tileIcon } from './settings_tiles';

/**
 * Draws a card in which one of two layouts is picked. The option table drives the markup: each
 * entry becomes a clickable box, and the box whose value equals the selected one gets a tint, a
 * thicker border and a badge. Nothing is stored here. A click or key press hands the option's
 * value to the caller's callback, and the highlight moves once the caller renders again with the
 * new value.
 */
interface ThemeOption {
  title: string;
  subtitle: string;
  icon: ReactNode;
  color: string;
  /**
   * Compared strictly with the selected theme, handed to onSelect and used as the React key, so it
   * must be unique in the table.
   */
  value: string;
}

const THEME_OPTIONS: readonly ThemeOption[] = [
  {
    title: 'Current',
    subtitle: 'Map interface with server locations',
    icon: <MapIcon />,
    color: Colors.blue,
    value: 'current',
  },
  {
    title: 'Simple',
    subtitle: 'Clean interface with connection button',
    icon: <TouchAppIcon />,
    color: Colors.green,
    value: 'simple',
  },
];

/**
 * Called as a plain function inside map, which is why the key sits on the returned Box. A Box
 * renders a div, and role="button" alone brings no keyboard activation, so Enter and Space are
 * handled by hand.
 */
function _buildThemeOption(option: ThemeOption, selectedTheme: string, onSelect: (value: string) => void) {
  const selected = option.value === selectedTheme;
  return (
    <Box
      key={option.value}
      role="button"
      aria-pressed={selected}
      aria-label={option.title}
      tabIndex={0}
      onClick={() => onSelect(option.value)}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onSelect(option.value)}
      sx={{
        flex: 1,
        position: 'relative',
        p: 1.5,
        borderRadius: 3,
        cursor: 'pointer',
        bgcolor: selected ? withOpacity(option.color, 0.1) : '#FFFFFF',
        border: selected ? `2px solid ${option.color}` : `1px solid ${Shades.grey[300]}`,
      }}
    >
      <Box sx={{ color: option.color }}>{option.icon}</Box>
      <Typography sx={{ fontWeight: 600, color: selected ? option.color : Shades.grey[900] }}>
        {option.title}
      </Typography>
      <Typography variant="body2" sx={{ color: Shades.grey[600], fontSize: 12 }}>
        {option.subtitle}
      </Typography>
      {selected && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            px: 0.75,
            borderRadius: 1,
            fontSize: 10,
            fontWeight: 700,
            color: '#FFFFFF',
            bgcolor: option.color,
          }}
        >
          SELECTED
        </Box>
      )}
    </Box>
  );
}

/**
 * The header line tells 'current' from everything else, so a third option would need its own text
 * here.
 */
export function _buildThemeSelector(selectedTheme: string, onSelect: (value: string) => void) {
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        {tileIcon(<PaletteIcon />)}
        <Box>
          <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>App Theme</Typography>
          <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
            {selectedTheme === 'current' ? 'Current theme with map interface' : 'Simple theme without map'}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {THEME_OPTIONS.map((option) => _buildThemeOption(option, selectedTheme, onSelect))}
      </Box>
    </Box>
  );
}
