/** Which protocol a server record connects with. */
import { logger } from '../../core/logger';
import { textOf } from '../../models/server_record';
import { VPNProtocol } from '../../models/vpn_types';

const NAMED: { needle: string; protocol: VPNProtocol; label: string }[] = [
  { needle: 'openvpn', protocol: VPNProtocol.openvpn, label: 'OpenVPN' },
  { needle: 'wireguard', protocol: VPNProtocol.wireguard, label: 'WireGuard' },
  { needle: 'ikev2', protocol: VPNProtocol.ikev2, label: 'IKEv2' },
  { needle: 'sstp', protocol: VPNProtocol.sstp, label: 'SSTP' },
  { needle: 'openconnect', protocol: VPNProtocol.openconnect, label: 'OpenConnect' },
  { needle: 'v2ray', protocol: VPNProtocol.v2ray, label: 'V2Ray' },
];

/**
 * The protocol a server record connects with: the server's own "ServiceName", then "RasTitle", then the
 * user's choice in "protocol" (the only place Cisco/AnyConnect is read from). Null when none names one.
 */
export function getProtocolFromConfig(serverData: Record<string, unknown>): VPNProtocol | null {
  const read = (key: string) => (textOf(serverData[key]) ?? '').toLowerCase();
  const sources: [string, string][] = [
    [read('ServiceName'), 'ServiceName'],
    [read('RasTitle'), 'RasTitle'],
    [read('protocol'), 'protocol field'],
  ];
  logger.log('🔍 VPN State Listener protocol detection:');
  logger.log(`  ServiceName: ${sources[0][0]}`);
  logger.log(`  RasTitle: ${sources[1][0]}`);
  logger.log(`  Protocol: ${sources[2][0]}`);

  for (const [text, source] of sources) {
    const hit = NAMED.find((n) => text.includes(n.needle));
    if (hit) {
      logger.log(`✅ Detected ${hit.label} from ${source}`);
      return hit.protocol;
    }
  }
  const chosen = sources[2][0];
  if (chosen.includes('cisco') || chosen.includes('anyconnect')) {
    logger.log('✅ Detected Cisco from protocol field');
    return VPNProtocol.cisco;
  }
  logger.log('❌ VPN State Listener unable to detect protocol, returning null');
  return null;
}
