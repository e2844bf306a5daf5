// What the kill switch lets out of the phone: loopback, the tunnel's own interface, and each engine's packets to its
// server on its family's ports. Everything else is dropped, in one nftables table of the run.
import { hostAndPort, isIpv4, textArg } from './engines/engine_args';
import type { EngineProtocol } from './engines/engine';
import { openConnectParams } from './engines/openconnect';
import { LIBIPSEC_TUN } from './engines/strongswan';
import { v2rayParams } from './engines/v2ray';
import { parseWireGuardConfig } from './engines/wireguard_config';
import type { NetnsPlan } from './netns_plan';

export interface ServerPort {
  address: string;
  proto: 'tcp' | 'udp';
  port: number;
}

export interface Openings {
  /** The interface the tunnel's traffic leaves by; null for a proxy engine (V2Ray), whose traffic is its own. */
  tunnelIf: string | null;
  allow: ServerPort[];
}

export const killSwitchTable = (plan: NetnsPlan) => `${plan.prefix}_killswitch`;

type ConfigMap = Record<string, unknown>;
const on = (address: string, ...ports: [ServerPort['proto'], number][]) =>
  ports.map(([proto, port]) => ({ address, proto, port }));

/** Each family's ports to its server. */
const SERVER_PORTS: Record<EngineProtocol, (config: ConfigMap) => ServerPort[]> = {
  openvpn: (config) => openVpnRemotes(typeof config.config === 'string' ? config.config : ''),
  wireguard: (config) => {
    const server = textArg(config, 'server', 'RasDomain', 'RasIP');
    const port = textArg(config, 'port', 'ServiceRemotePort') ?? '51820';
    const setup = parseWireGuardConfig(String(config.config ?? ''), server ? `${server}:${port}` : null);
    return setup.endpoints.flatMap((endpoint) => {
      const { host, port: p } = hostAndPort(endpoint, 'WireGuard endpoint');
      return on(host, ['udp', p ?? 51820]);
    });
  },
  ikev2: (config) => {
    const server = textArg(config, 'server', 'RasDomain', 'RasIP');
    return server ? on(hostAndPort(server, 'IKEv2 server').host, ['udp', 500], ['udp', 4500]) : [];
  },
  // DTLS runs on the port of the TLS channel.
  cisco: (config) => {
    const { host, port } = openConnectParams(config);
    return on(host, ['tcp', port], ['udp', port]);
  },
  v2ray: (config) => {
    const { host, port } = v2rayParams(config);
    return on(host, ['tcp', port]);
  },
};

const TUNNEL_IF: Record<EngineProtocol, (plan: NetnsPlan) => string | null> = {
  openvpn: (plan) => plan.ifname('ovpn'),
  wireguard: (plan) => plan.ifname('wg'),
  ikev2: () => LIBIPSEC_TUN,
  cisco: (plan) => plan.ifname('oc'),
  v2ray: () => null,
};

/** The rules a connect's kill switch stands on; servers named by host name get no opening (nothing resolves them). */
export function tunnelOpenings(protocol: EngineProtocol, config: ConfigMap, plan: NetnsPlan): Openings {
  let allow: ServerPort[] = [];
  try {
    allow = SERVER_PORTS[protocol](config).filter((p) => isIpv4(p.address));
  } catch {
    // The engine refuses such input itself.
  }
  const seen = new Set<string>();
  allow = allow.filter((p) => {
    const key = `${p.address} ${p.proto} ${p.port}`;
    return !seen.has(key) && seen.add(key);
  });
  return { tunnelIf: tunnelInterface(protocol, plan), allow };
}

/** The interface each family's engine makes for its tunnel. */
export const tunnelInterface = (protocol: EngineProtocol, plan: NetnsPlan) => TUNNEL_IF[protocol](plan);

/** The `remote` lines of an OpenVPN profile, each with its port and protocol (the profile's defaults otherwise). */
export function openVpnRemotes(profile: string): ServerPort[] {
  const lines = profile
    .split(/\r?\n/)
    .map((l) => l.replace(/^\s*(--)?/, '').trim())
    .filter((l) => l !== '' && !/^[#;]/.test(l))
    .map((l) => l.split(/\s+/));
  const word = (name: string) => lines.find((l) => l[0] === name)?.[1];
  const protoOf = (p: string | undefined): ServerPort['proto'] | null =>
    p === undefined ? null : /^tcp/.test(p) ? 'tcp' : /^udp/.test(p) ? 'udp' : null;
  const defaultProto = protoOf(word('proto')) ?? 'udp';
  const portText = word('rport') ?? word('port') ?? '1194';
  const defaultPort = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  return lines
    .filter((l) => l[0] === 'remote' && l[1] !== undefined)
    .map((l) => ({
      address: l[1]!,
      port: l[2] !== undefined && /^\d{1,5}$/.test(l[2]) ? Number(l[2]) : defaultPort,
      proto: protoOf(l[3]) ?? defaultProto,
    }))
    .filter((p) => p.port >= 1 && p.port <= 65535);
}

/** The marker on the table's first rule: which change (of which host) the live table is. */
export const changeMark = (change: string) => `sylvaro kill switch ${change}`;
export const markedChange = (comment: string | undefined) =>
  comment?.startsWith('sylvaro kill switch ') ? comment.slice(20) : null;

/**
 * One nftables transaction that puts the blocking table in place of whatever table of that name was there. An owned
 * table goes away with the nft session that made it: the rules that must not outlive the host.
 */
export function blockTransaction(
  table: string,
  openings: Openings,
  change: string,
  how: { owned: boolean; liveOwned: boolean },
): string {
  const rules = [
    `oifname "lo" accept comment "${changeMark(change)}"`,
    ...(openings.tunnelIf ? [`oifname "${openings.tunnelIf}" accept`] : []),
    ...openings.allow.map((p) => `ip daddr ${p.address} ${p.proto} dport ${p.port} accept`),
    'counter comment "blocked"',
  ];
  const chain = `chain output { type filter hook output priority 0; policy drop; ${rules.join('; ')}; }`;
  const flags = how.owned ? 'flags owner; ' : '';
  return `${openTransaction(table, how.liveOwned)}; add table inet ${table} { ${flags}${chain}; }`;
}

/** One transaction that removes the table, whether or not it is there; `owned`: the table is the session's own. */
export const openTransaction = (table: string, owned: boolean) =>
  `add table inet ${table}${owned ? ' { flags owner; }' : ''}; delete table inet ${table}`;
