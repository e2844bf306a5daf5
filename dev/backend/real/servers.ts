// The operator's real VPN servers, started in this order; each family is one module.
import type { OperatorServer } from './operator';
import { openvpnServer } from './openvpn_server';
import { wireguardServer } from './wireguard_server';

export const OPERATOR_SERVERS: readonly OperatorServer[] = [openvpnServer, wireguardServer];
