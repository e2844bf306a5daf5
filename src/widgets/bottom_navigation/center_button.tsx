/** The bar's centre button: connect or disconnect on the map tab, back to the map elsewhere. */
import ButtonBase from '@mui/material/ButtonBase';
import { TurningProgress } from '../../ui/spin';
import HomeIcon from '@mui/icons-material/Home';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import { Shades, withOpacity } from '../../ui/palette';
import type { BottomNavigationWidgetProps } from '../bottom_navigation_widget';
import { BLUE_500, EASE_IN_OUT, GREEN_400, GREEN_600, PURPLE_400 } from './bar_style';

/**
 * Draws one round button whose look and tap both follow from its props; it holds no state, so a
 * tap shows only once the owner passes new values. Tab index 0 counts as the map, and there a tap
 * calls onConnectTap whether or not a connection is up, leaving that choice to the callback. On
 * another tab the connection flags have no effect and a tap calls onNavigate(0).
 */
export function CenterButton({
  currentIndex,
  isConnected,
  isConnecting,
  onConnectTap,
  onNavigate,
}: Pick<
  BottomNavigationWidgetProps,
  'currentIndex' | 'isConnected' | 'isConnecting' | 'onConnectTap' | 'onNavigate'
>) {
  const onMap = currentIndex === 0;
  const green = onMap && isConnected;
  const fill = green
    ? `linear-gradient(135deg, ${GREEN_400}, ${GREEN_600})`
    : `linear-gradient(135deg, ${PURPLE_400}, ${BLUE_500})`;
  const glow = green ? withOpacity(Shades.green[500], 0.5) : withOpacity(Shades.purple[500], 0.5);
  // Being on the map is part of the test because this flag also disables the button: during a
  // connection attempt, Home on another tab must stay tappable.
  const spinner = onMap && isConnecting;
  // While isConnecting is set and isConnected is not, the disabled button on the map still reads
  // Connect.
  const label = !onMap ? 'Home' : isConnected ? 'Disconnect' : 'Connect';
  return (
    <ButtonBase
      aria-label={label}
      aria-busy={spinner || undefined}
      disabled={spinner}
      onClick={() => (onMap ? onConnectTap() : onNavigate(0))}
      data-testid="center-button"
      sx={{
        width: 70,
        height: 70,
        flexShrink: 0,
        borderRadius: '50%',
        border: '3px solid #FFFFFF',
        background: fill,
        boxShadow: `0 6px 18px ${glow}`,
        color: '#FFFFFF',
        transition: `all 400ms ${EASE_IN_OUT}`,
        '&.Mui-disabled': { color: '#FFFFFF' },
      }}
    >
      {!onMap ? (
        <HomeIcon sx={{ fontSize: 28 }} />
      ) : spinner ? (
        <TurningProgress size={26} thickness={4} sx={{ color: '#FFFFFF' }} aria-label="Working" />
      ) : (
        <RocketLaunchIcon
          data-testid="rocket-icon"
          sx={{ fontSize: 28, transform: `scale(${isConnected ? 1.1 : 1})`, transition: 'transform 300ms' }}
        />
      )}
    </ButtonBase>
  );
}
