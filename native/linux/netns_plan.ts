// Names and addresses of one real-tunnel run, all derived from its prefix (and its range, when set).
import { createHash } from 'node:crypto';

export interface NetnsPlan {
  prefix: string;
  /** The engines' client side and the latency probes. */
  phoneNs: string;
  /** The operator's VPN servers. */
  opNs: string;
  /** The run's private /24, e.g. "10.213.57.0/24"; blackholed in the root namespace. */
  range: string;
  vethPhone: string;
  vethOp: string;
  /** Link addresses of the veth pair (prefix length 27). */
  phoneAddr: string;
  opAddr: string;
  /** Extra addresses on the operator's veth, one per VPN server, reachable from the phone before any tunnel. */
  serverAddr: Record<ServerFamily, string>;
  /** The veth pair's own /27: the phone's link, which never goes through a tunnel. */
  linkNet: string;
  /** "Internet hosts" on a link of their own in the operator namespace, reached over the phone's default route. */
  internetHosts: string[];
  /** The phone's network provider's resolver, beside the internet hosts, outside any tunnel. */
  providerDns: string;
  /** The operator's own resolver on its loopback, for servers without a tunnel side of their own (V2Ray). */
  operatorDns: string;
  /** An address on the operator's veth where nothing ever answers: a server that holds a connect forever. */
  silentServer: string;
  /** The internet link's pair in the operator namespace (the hosts' addresses sit on the first). */
  inetLink: string;
  inetPeer: string;
  /** The nftables table of each namespace that drops and counts what is addressed outside the range. */
  guardTable: string;
  /** The phone's nftables table of the connected tunnel (DNS and V2Ray's redirect). */
  tunnelTable: string;
  /** The operator's nftables table counting what reaches the internet link over the veth, outside every tunnel. */
  watchTable: string;
  /** The phone namespace's own resolver file, which `ip netns exec` shows its processes as /etc/resolv.conf. */
  resolvConf: string;
  /** Tunnel pools (/27 each); the first host address is the server's tunnel-side address. */
  pool: Record<TunnelFamily, string>;
  serverTunnelAddr: Record<TunnelFamily, string>;
  /** Interface names (15 characters at most) for the run; wireguard-go's socket names follow them. */
  ifname(suffix: string): string;
}

export type ServerFamily = 'openvpn' | 'wireguard' | 'ikev2' | 'ocserv' | 'v2ray';
export type TunnelFamily = 'openvpn' | 'wireguard' | 'ikev2' | 'ocserv';

export const DEFAULT_PREFIX = 'sylvaro';

export function defaultRange(prefix: string): string {
  const octet = 20 + (createHash('sha256').update(prefix).digest()[0]! % 200);
  return `10.213.${octet}.0/24`;
}

export function netnsPlan(
  prefix = process.env.SYLVARO_NETNS_PREFIX || DEFAULT_PREFIX,
  range = process.env.SYLVARO_NETNS_RANGE || defaultRange(prefix),
): NetnsPlan {
  if (!/^[a-z][a-z0-9]{0,7}$/.test(prefix))
    throw new Error(`Bad run prefix "${prefix}": 1-8 lower-case letters or digits`);
  const m = /^(\d+)\.(\d+)\.(\d+)\.0\/24$/.exec(range);
  const [a, b, c] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
  const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  if (!m || !isPrivate || b > 255 || c > 255) {
    throw new Error(`Bad run range "${range}": a private /24 such as 10.213.57.0/24`);
  }
  const base = `${m[1]}.${m[2]}.${m[3]}`;
  const at = (n: number) => `${base}.${n}`;
  return {
    prefix,
    phoneNs: `${prefix}-phone`,
    opNs: `${prefix}-op`,
    range,
    vethPhone: `${prefix}-ph`,
    vethOp: `${prefix}-op`,
    phoneAddr: at(1),
    opAddr: at(2),
    linkNet: `${at(0)}/27`,
    internetHosts: [at(161), at(162)],
    providerDns: at(170),
    silentServer: at(20),
    operatorDns: at(171),
    inetLink: `${prefix}-inet`,
    inetPeer: `${prefix}-inetp`,
    guardTable: `${prefix}_guard`,
    tunnelTable: `${prefix}_tunnel`,
    watchTable: `${prefix}_watch`,
    resolvConf: `/etc/netns/${prefix}-phone/resolv.conf`,
    serverAddr: { openvpn: at(10), wireguard: at(11), ikev2: at(12), ocserv: at(13), v2ray: at(14) },
    pool: {
      openvpn: `${at(32)}/27`,
      wireguard: `${at(64)}/27`,
      ikev2: `${at(96)}/27`,
      ocserv: `${at(128)}/27`,
    },
    serverTunnelAddr: { openvpn: at(33), wireguard: at(65), ikev2: at(97), ocserv: at(129) },
    ifname: (suffix) => `${prefix}-${suffix}`.slice(0, 15),
  };
}
