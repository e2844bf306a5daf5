import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import PublicIcon from '@mui/icons-material/Public';
import ShieldIcon from '@mui/icons-material/Shield';
import BlockIcon from '@mui/icons-material/Block';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import HomeIcon from '@mui/icons-material/Home';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import { argb, Shades, withOpacity } from '../ui/palette';

export interface BottomNavigationWidgetProps {
  currentIndex: number;
  isConnected: boolean;
  isConnecting: boolean;
  selectedServer: string;
  selectedProtocol: string;
  killSwitchEnabled: boolean;
  /** Unread notifications, shown as a badge on "Alerts" while above 0. */
  unreadAlerts?: number;
  onServerTap: () => void;
  onConnectTap: () => void;
  onNavigate: (index: number) => void;
}

const PURPLE_600 = argb(0xff8e24aa);
const GREY_600 = argb(0xff757575);
const PURPLE_400 = argb(0xffab47bc);
const BLUE_500 = argb(0xff2196f3);
const GREEN_400 = argb(0xff66bb6a);
const GREEN_600 = argb(0xff43a047);
const RED_600 = argb(0xffe53935);

const ELASTIC = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
/** One tap pulse: 300 ms forward, 300 ms back. */
const PULSE_MS = 600;

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;
const ICON_PULSE = `
  0% { transform: scale(1) rotate(0turn); }
  50% { transform: scale(1.2) rotate(0.1turn); }
  100% { transform: scale(1) rotate(0turn); }
`;
const BUTTON_PULSE = `0% { transform: scale(1); } 50% { transform: scale(0.95); } 100% { transform: scale(1); }`;
// Two names for each pulse: a new tap switches the name, which restarts the animation on the same element.
// Remounting to restart it would drop a press that is under way.
const twoNames = (name: string, frames: string) =>
  [0, 1].map((i) => keyframes(`label:${name}-${i};${frames}`));
const iconPulses = twoNames('icon-pulse', ICON_PULSE);
const buttonPulses = twoNames('button-pulse', BUTTON_PULSE);

/** The animation of one pulse, or none while no pulse plays. */
function pulseAnimation(
  pulse: number,
  names: readonly ReturnType<typeof keyframes>[],
  curve: string,
): string {
  return pulse ? `${names[pulse % 2]} ${PULSE_MS}ms ${curve}` : 'none';
}

/** The bar's height in points: server panel and item row on the map tab, the item row elsewhere. */
export function _getDynamicHeight(currentIndex: number): number {
  return currentIndex === 0 ? 165 : 80;
}

/** The floating bar of the map layout: the server panel on the map tab, the four items and the centre button. */
export const BottomNavigationWidget = memo(function BottomNavigationWidget(
  props: BottomNavigationWidgetProps,
) {
  const { currentIndex, isConnected, isConnecting, onServerTap, onConnectTap, onNavigate } = props;
  // Every item and the "Switch" button share one pulse; a new tap restarts it.
  const [pulse, setPulse] = useState(0);
  const pulseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const playPulse = useCallback(() => {
    setPulse((p) => p + 1);
    if (pulseTimer.current) clearTimeout(pulseTimer.current);
    pulseTimer.current = setTimeout(() => setPulse(0), PULSE_MS);
  }, []);
  useEffect(
    () => () => {
      if (pulseTimer.current) clearTimeout(pulseTimer.current);
    },
    [],
  );

  const tap = (action: () => void) => () => {
    action();
    playPulse();
  };

  return (
    <Box
      component="nav"
      aria-label="Main navigation"
      data-testid="bottom-navigation"
      sx={{
        mx: '16px',
        mb: '23px',
        height: _getDynamicHeight(currentIndex),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: '5px',
        boxSizing: 'border-box',
      }}
    >
      {currentIndex === 0 && <ServerPanel {...props} pulse={pulse} onSwitch={tap(onServerTap)} />}
      <Box
        sx={{
          height: 80,
          flexShrink: 0,
          borderRadius: '28px',
          background: 'linear-gradient(180deg, #FFFFFF, #F8F9FB)',
          border: `1px solid ${Shades.grey[300]}`,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          px: 1,
        }}
      >
        <NavItem
          icon={<PublicIcon />}
          label="Explore"
          isSelected={currentIndex === 0}
          pulse={pulse}
          onTap={tap(onServerTap)}
        />
        <NavItem
          icon={<NotificationsActiveIcon />}
          label="Alerts"
          badge={props.unreadAlerts ?? 0}
          isSelected={currentIndex === 3}
          pulse={pulse}
          onTap={tap(() => onNavigate(3))}
        />
        <CenterButton
          currentIndex={currentIndex}
          isConnected={isConnected}
          isConnecting={isConnecting}
          onConnectTap={onConnectTap}
          onNavigate={onNavigate}
        />
        <NavItem
          icon={<PersonIcon />}
          label="Profile"
          isSelected={currentIndex === 2}
          pulse={pulse}
          onTap={tap(() => onNavigate(2))}
        />
        <NavItem
          icon={<SettingsIcon />}
          label="Settings"
          isSelected={currentIndex === 1}
          pulse={pulse}
          onTap={tap(() => onNavigate(1))}
        />
      </Box>
    </Box>
  );
});

function ServerPanel({
  selectedServer,
  selectedProtocol,
  killSwitchEnabled,
  pulse,
  onSwitch,
}: BottomNavigationWidgetProps & { pulse: number; onSwitch: () => void }) {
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
        <PublicIcon
          sx={{ color: '#FFFFFF', animation: `${spin} 3s linear infinite`, willChange: 'transform' }}
        />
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

/** One bar item (`_buildNavItem`): the icon in its box and the label below; the whole column is the target. */
function NavItem({
  icon,
  label,
  badge = 0,
  isSelected,
  pulse,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /** A count over the icon while above 0. */
  badge?: number;
  isSelected: boolean;
  pulse: number;
  onTap: () => void;
}) {
  const color = isSelected ? PURPLE_600 : GREY_600;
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

function CenterButton({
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
  const spinner = onMap && isConnecting;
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
        <CircularProgress
          size={26}
          thickness={4}
          disableShrink
          sx={{ color: '#FFFFFF', willChange: 'transform' }}
          aria-label="Working"
        />
      ) : (
        <RocketLaunchIcon
          data-testid="rocket-icon"
          sx={{ fontSize: 28, transform: `scale(${isConnected ? 1.1 : 1})`, transition: 'transform 300ms' }}
        />
      )}
    </ButtonBase>
  );
}
