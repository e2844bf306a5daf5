/** The greeting card over the map, made again only when what it shows changes. */
import { useMemo } from 'react';
import { VpnStatus } from '../../models/vpn_types';
import type { useAuth, useVpn } from '../../providers/app_providers';
import { GreetingCard } from './views/greeting_card';

export function useHomeGreeting(vpn: ReturnType<typeof useVpn>, auth: ReturnType<typeof useAuth>) {
  const isConnected = vpn.status === VpnStatus.connected;
  const isConnecting = vpn.status === VpnStatus.connecting;
  const isReconnecting = vpn.status === VpnStatus.reconnecting;
  const notice = vpn.dropNotice;
  const user = auth.currentUser;
  const username = auth.username;
  // The sign-in holder notifies every second during a connection, for the connection time.
  const authVersion = auth.version;
  const traffic = vpn.liveTraffic ?? null;
  return useMemo(
    () => (
      <GreetingCard
        user={user}
        sessionUsername={username}
        isConnected={isConnected}
        isConnecting={isConnecting}
        isReconnecting={isReconnecting}
        notice={notice}
        traffic={traffic}
        tick={authVersion}
      />
    ),
    [user, username, isConnected, isConnecting, isReconnecting, notice, traffic, authVersion],
  );
}
