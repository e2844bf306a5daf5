/** The map tab's server panel: the chosen server, its protocol and kill-switch chips, and "Switch". */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PublicIcon from '@mui/icons-material/Public';
import ShieldIcon from '@mui/icons-material/Shield';
import BlockIcon from '@mui/icons-material/Block';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Shades, withOpacity } from '../../ui/palette';
import type { BottomNavigationWidgetProps } from '../bottom_navigation_widget';
import { useSpin } from '../../ui/spin';
import { buttonPulses, EASE_IN_OUT, pulseAnimation, RED_600 } from './bar_style';

/**
 * Lays out a row of three parts: a turning globe, the server name above its chips, and the button
 * that calls onSwitch. Everything shown comes from the props, and the panel changes nothing
 * itself, so a new server or protocol appears only when the owner passes it in. The protocol chip
 * is drawn whatever the kill switch says, and the second chip joins it only while that is enabled.
 */
export function ServerPanel({
  selectedServer,
  selectedProtocol,
  killSwitchEnabled,
  pulse,
  onSwitch,
}: Pick<BottomNavigationWidgetProps, 'selectedServer' | 'selectedProtocol' | 'killSwitchEnabled'> & {
  /**
   * Drives the button's shrink to 95% and back over 600 ms. It has to change between odd and even
   * to replay, as the two keyframe names alternate on it; 0 leaves the button still.
   */
  pulse: number;
  onSwitch: () => void;
}) {
  // The ref callback stays the same between renders because the period is constant. A new one on
  // each render would make React detach and reattach it, cancelling the turn and starting it again
  // from 0 degrees.
  const turning = useSpin(3000);
  // The globe and the button refuse to shrink, so the middle column takes up the slack. Its
  // minWidth of 0 lets it become narrower than the server name, which then ends in an ellipsis;
  // without it a long name would push the button out of the panel.
  return (
    <Box
      data-testid="server-panel"
      sx={{
        height: 80,
        flexShrink: 0,
        borderRadius: '24px',
        background: `linear-gradient(135deg, ${Shades.purple[50]}, ${Shades.blue[50]})`,
        border: `1px solid ${withOpacity(Shades.purple[300], 0.6)}`,
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.10)',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        transition: `all 500ms ${EASE_IN_OUT}`,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '14px',
          background: `linear-gradient(135deg, ${Shades.purple[500]}, ${Shades.blue[500]})`,
          border: '2px solid #FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `all 300ms ${EASE_IN_OUT}`,
        }}
      >
        <PublicIcon ref={turning} sx={{ color: '#FFFFFF', willChange: 'transform' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="selected-server"
          noWrap
          sx={{ fontWeight: 'bold', fontSize: 16, color: Shades.deepPurple[900], textOverflow: 'ellipsis' }}
        >
          {selectedServer}
        </Typography>
        <Box sx={{ display: 'flex', gap: 0.75, mt: 0.5 }}>
          <Chip
            color={Shades.green[600]}
            icon={<ShieldIcon sx={{ fontSize: 12 }} />}
            text={selectedProtocol}
          />
          {killSwitchEnabled && (
            <Chip color={RED_600} icon={<BlockIcon sx={{ fontSize: 12 }} />} text="Kill" />
          )}
        </Box>
      </Box>
      <ButtonBase
        onClick={onSwitch}
        sx={{
          flexShrink: 0,
          borderRadius: '16px',
          px: 1.5,
          py: 1,
          gap: 0.5,
          color: '#FFFFFF',
          fontWeight: 600,
          fontSize: 13,
          background: `linear-gradient(135deg, ${Shades.purple[500]}, ${Shades.blue[500]})`,
          animation: pulseAnimation(pulse, buttonPulses, EASE_IN_OUT),
        }}
      >
        <SwapHorizIcon sx={{ fontSize: 18 }} />
        Switch
      </ButtonBase>
    </Box>
  );
}

/** Widest the protocol chip grows; a longer label is cut with an ellipsis. */
const CHIP_MAX_WIDTH = 150;

/**
 * Draws a small coloured label with an icon, and keeps the full text in the title for when it is
 * cut. The width limit includes the padding: with MUI's default 8px spacing, 150 less 12 of
 * padding, a 12px icon and a 2px gap leaves 124px for text. The inner span needs its minWidth of 0
 * to shrink to that and show the ellipsis, while the icon keeps its size.
 */
function Chip({ color, icon, text }: { color: string; icon: ReactNode; text: string }) {
  return (
    <Box
      component="span"
      title={text}
      sx={{
        maxWidth: CHIP_MAX_WIDTH,
        minWidth: 0,
        flexShrink: 0,
        boxSizing: 'border-box',
        '& > svg': { flexShrink: 0 },
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        px: 0.75,
        py: 0.25,
        borderRadius: '8px',
        bgcolor: color,
        color: '#FFFFFF',
        fontSize: 10,
        fontWeight: 'bold',
        lineHeight: 1.4,
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {text}
      </Box>
    </Box>
  );
}
