/** The protocol tabs: which service words each gathers, and their labels. */

/** The service words of the six protocols whose tabs gather every server naming them. */
export const PROTOCOL_WORDS: Record<string, readonly string[]> = {
  openvpn: ['openvpn'],
  cisco: ['cisco'],
  ikev2: ['ikev2', 'ike', 'ipsec', 'strongswan', 'racoon'],
  wireguard: ['wireguard'],
  l2tp: ['l2tp'],
  pptp: ['pptp'],
};

const TAB_LABELS: Record<string, string> = {
  openvpn: 'OpenVPN',
  cisco: 'Cisco',
  ikev2: 'IKEv2',
  ike: 'IKEv2',
  wireguard: 'WireGuard',
  l2tp: 'L2TP',
  pptp: 'PPTP',
  'cisco anyconnect': 'Cisco AnyConnect',
  anyconnect: 'Cisco AnyConnect',
  openconnect: 'OpenConnect',
  sstp: 'SSTP',
  v2ray: 'V2Ray',
  'ikev2/ipsec': 'IKEv2/IPsec',
};

/** The tab a service text gives: the protocol's usual name, else the text itself with a capital first letter. */
export function protocolTabLabel(service: string): string {
  const text = service.trim();
  const lower = text.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(TAB_LABELS, lower)) return TAB_LABELS[lower];
  return text.length === 0 ? 'Unknown' : text[0].toUpperCase() + text.slice(1);
}

/** The tab among `tabs` that a stored or chosen protocol text names, whatever its case. */
export function tabNamed(tabs: readonly string[], protocol: string): string | undefined {
  const key = protocol.toLowerCase();
  return tabs.find((tab) => tab.toLowerCase() === key);
}
