// The settings page's building blocks: section cards, switch, action and info rows, and the kill-switch notice.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ShieldIcon from '@mui/icons-material/Shield';
import { Shades } from '../../ui/palette';

/**
 * The title serves twice, as the visible heading and as the section's accessible name. The card
 * hides its overflow so that rows with square corners stay inside the rounded outline.
 */
export function _buildSection(title: string, rows: ReactNode) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography
        component="h2"
        sx={{ color: Shades.grey[700], fontSize: 16, fontWeight: 600, mb: 1, ml: 0.5 }}
      >
        {title}
      </Typography>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: 4,
          boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
          overflow: 'hidden',
        }}
      >
        {rows}
      </Box>
    </Box>
  );
}

/**
 * A controlled switch: it shows the value passed in, so onChanged has to lead to a redraw with the
 * new value or the thumb stays where it was. Only the switch reacts to a tap, not the texts beside
 * it. They are not tied to the input, hence the aria-label.
 */
export function _buildSwitchTile(
  title: string,
  subtitle: string,
  value: boolean,
  onChanged: (value: boolean) => void,
) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: Shades.blue[600] },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: Shades.blue[600] },
        }}
      />
    </Box>
  );
}

/**
 * The fixed 40 by 40 box gives each row's text the same left edge whatever the icon. The
 * split-tunnelling card uses it too.
 */
export function tileIcon(icon: ReactNode) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: 2.5,
        bgcolor: Shades.grey[100],
        color: Shades.grey[700],
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mr: 1.5,
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * A plain box has no button behaviour of its own, so the role, the tab stop and the Enter and
 * Space handling are added by hand; dropping one would shut out keyboard or screen-reader users.
 * The aria-label makes the title alone the accessible name, without the subtitle. The zero
 * minWidth lets long text shrink instead of pushing the chevron out.
 */
export function _buildActionTile(title: string, subtitle: string, icon: ReactNode, onTap: () => void) {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={title}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, cursor: 'pointer' }}
    >
      {tileIcon(icon)}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: Shades.grey[400] }} />
    </Box>
  );
}

/**
 * Laid out like an action row but with no role, handler or chevron, so it takes no focus and does
 * not look tappable.
 */
export function _buildInfoTile(title: string, subtitle: string, icon: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
      {tileIcon(icon)}
      <Box>
        <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * One element reused between rows, which React allows because elements are immutable. The height
 * is the string '1px' because sx reads a bare 1 as 100%.
 */
export const divider = <Box sx={{ height: '1px', bgcolor: Shades.grey[100], mx: 2 }} />;

/**
 * Takes no props and does not check the setting itself; the caller decides when to render it.
 */
export function KillSwitchNotice() {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        mb: 1.5,
        p: 1.5,
        bgcolor: Shades.red[50],
        border: `1px solid ${Shades.red[200]}`,
        borderRadius: 3,
      }}
    >
      <ShieldIcon sx={{ color: Shades.red[700] }} />
      <Typography variant="body2" sx={{ color: Shades.red[700] }}>
        Kill Switch is active. Internet will be blocked when VPN is disconnected.
      </Typography>
    </Box>
  );
}
