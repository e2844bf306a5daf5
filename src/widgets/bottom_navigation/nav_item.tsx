/** One item of the bar: its icon, label and unread badge. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Shades, withOpacity } from '../../ui/palette';
import { ELASTIC, GREY_600, iconPulses, pulseAnimation, PURPLE_600, RED_600 } from './bar_style';

/** One bar item (`_buildNavItem`): the icon in its box and the label below; the whole column is the target. */
export function NavItem({
  icon,
  label,
  badge = 0,
  isSelected,
  pulse,
  onTap,
}: {
  icon: ReactNode;
  /**
   * Also names the badge's test id in lower case, so a label "Chat" gives "chat-badge"; rewording
   * a label changes that id.
   */
  label: string;
  /** A count over the icon while above 0. */
  badge?: number;
  isSelected: boolean;
  /**
   * Zero means no animation; otherwise its parity picks one of two keyframe names. Going from 1 to
   * 2 changes the name and restarts the pulse, while going from 1 to 3 keeps the name and restarts
   * nothing, so step it by one for each tap.
   */
  pulse: number;
  onTap: () => void;
}) {
  // Set on both the icon's box and the label, so the two change together.
  const color = isSelected ? PURPLE_600 : GREY_600;
  // The pulse runs on an inner box around the icon alone, so the badge beside it does not scale or
  // rotate. The unselected box keeps a transparent 1px border so that selecting it does not shift
  // the layout. A badge of 99 shows as is and 100 shows "99+", while the description carries the
  // full count; the badge itself is hidden from assistive technology so the number is not read
  // twice.
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={isSelected ? 'page' : undefined}
      // The name stays the label alone; the count is read after it.
      aria-description={badge > 0 ? `${badge} unread` : undefined}
      sx={{ height: 70, width: 56, flexDirection: 'column', justifyContent: 'center', borderRadius: '16px' }}
    >
      <Box
        sx={{
          p: 0.75,
          borderRadius: '12px',
          display: 'flex',
          color,
          background: isSelected
            ? `linear-gradient(135deg, ${Shades.purple[50]}, ${Shades.blue[50]})`
            : 'none',
          border: `1px solid ${isSelected ? withOpacity(Shades.purple[300], 0.8) : 'transparent'}`,
          transition: `all 300ms ${ELASTIC}`,
          '& svg': { fontSize: 20 },
          position: 'relative',
        }}
      >
        <Box sx={{ display: 'flex', animation: pulseAnimation(pulse, iconPulses, ELASTIC) }}>{icon}</Box>
        {badge > 0 && (
          <Box
            component="span"
            aria-hidden
            data-testid={`${label.toLowerCase()}-badge`}
            sx={{
              position: 'absolute',
              top: -6,
              right: -10,
              minWidth: 18,
              height: 18,
              px: 0.5,
              boxSizing: 'border-box',
              borderRadius: '9px',
              bgcolor: RED_600,
              color: '#FFFFFF',
              fontSize: 10,
              fontWeight: 'bold',
              lineHeight: '14px',
              textAlign: 'center',
              border: '2px solid #FFFFFF',
            }}
          >
            {badge > 99 ? '99+' : badge}
          </Box>
        )}
      </Box>
      <Box
        component="span"
        sx={{
          mt: 0.25,
          color,
          fontSize: isSelected ? 10 : 9,
          fontWeight: isSelected ? 'bold' : 500,
          transition: 'all 200ms',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
