/** The floating bar of the map layout: its height, the shared tap pulse and the layout of its parts. */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import PublicIcon from '@mui/icons-material/Public';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import { Shades } from '../ui/palette';
import { PULSE_MS } from './bottom_navigation/bar_style';
import { CenterButton } from './bottom_navigation/center_button';
import { NavItem } from './bottom_navigation/nav_item';
import { ServerPanel } from './bottom_navigation/server_panel';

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
