// The operator's real VPN servers, started in this order; each family is one module.
import type { OperatorServer } from './operator';
import { ocservServer } from './ocserv_server';
import { openvpnServer } from './openvpn_server';
import { strongswanServer } from './strongswan_server';
import { v2rayServer } from './v2ray_server';
import { wireguardServer } from './wireguard_server';

export const OPERATOR_SERVERS: readonly OperatorServer[] = [
  openvpnServer,
  wireguardServer,
  strongswanServer,
  ocservServer,
  v2rayServer,
];
