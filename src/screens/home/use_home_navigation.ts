/** The map layout's bottom bar: the chosen server and protocol, the unread count, the taps. */
import { useCallback } from 'react';
import { protocolDisplayName, serverService } from '../../models/server_record';
import { useListen, type useVpn } from '../../providers/app_providers';
import type { BottomNavigationWidgetProps } from '../../widgets/bottom_navigation_widget';
import { UnreadAlerts } from '../notifications/unread_alerts';
import type { HomeScreenState } from './home_screen_state';
import { protocolTabLabel } from './state/protocol_tabs';

export function useHomeNavigation(
  state: HomeScreenState,
  vpn: ReturnType<typeof useVpn>,
  showServerSelection: () => Promise<void>,
): BottomNavigationWidgetProps {
  const unreadAlerts = useListen(UnreadAlerts.instance).count ?? 0;
  // The bar keeps its actions across redraws, so redraws that change nothing it shows skip it.
  const onServerTap = useCallback(() => void showServerSelection(), [showServerSelection]);
  const onConnectTap = useCallback(() => void state._toggleConnection(), [state]);
  const onNavigate = useCallback((index: number) => state._navigateToScreen(index), [state]);

  const connection = vpn.currentConnection;
  // The chosen server's badge is its own protocol, whichever tab is open.
  const ownService = state.selectedServerData ? serverService(state.selectedServerData) : '';
  const protocolLabel = ownService
    ? protocolTabLabel(ownService)
    : state.selectedServerData === null && connection
      ? protocolDisplayName(connection.protocol)
      : state.selectedProtocol;

  return {
    currentIndex: state.currentIndex,
    isConnected: vpn.isConnected,
    isConnecting: state.isConnecting,
    selectedServer: state.selectedServerName,
    selectedProtocol: protocolLabel,
    killSwitchEnabled: state.killSwitchEnabled,
    unreadAlerts,
    onServerTap,
    onConnectTap,
    onNavigate,
  };
}
