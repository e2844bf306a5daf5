// The phone's network while a tunnel is up: everything routed into the tunnel, the resolver file naming the tunnel's
// resolvers, DNS to any other resolver dropped. On the way down the provider's resolver comes back as netns.sh wrote it.
import { writeFile } from 'node:fs/promises';
import type { NetnsPlan } from '../netns_plan';
import { EngineInputError } from './engine';
import { isIpv4 } from './engine_args';
import { runInNs } from '../ns_process';

/** The two halves of the address space: more specific than the provider's default route, which stays as it is. */
export const FULL_TUNNEL = ['0.0.0.0/1', '128.0.0.0/1'] as const;

/** A resolver file holds three at most. */
const MAX_RESOLVERS = 3;

const IPV6 = /^[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7}$/i;

/**
 * The connect's "dnsServers": IPv4 addresses (IPv6 ones are left out: the phone carries IPv4 only); an empty or
 * absent list means the DNS the engine pushes.
 */
export function dnsServersArg(config: Record<string, unknown>): string[] {
  const raw = config.dnsServers;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new EngineInputError('"dnsServers" is not a list of addresses');
  const servers = raw
    .map((entry) => (typeof entry === 'string' ? entry.trim() : ''))
    .filter((s) => !IPV6.test(s));
  const bad = servers.find((s) => !isIpv4(s));
  if (bad !== undefined) throw new EngineInputError(`DNS server "${bad}" is not an IPv4 address`);
  return [...new Set(servers)].slice(0, MAX_RESOLVERS);
}

/** The chosen resolvers, else the engine's own, as far as a resolver file takes them. */
export function tunnelResolvers(chosen: readonly string[], pushed: readonly string[]): string[] {
  const list = chosen.length > 0 ? chosen : pushed.filter(isIpv4);
  return [...new Set(list)].slice(0, MAX_RESOLVERS);
}

export const resolverFile = (servers: readonly string[]) => servers.map((s) => `nameserver ${s}\n`).join('');

/** What netns.sh writes for the phone's provider. */
export const providerResolverFile = (plan: Pick<NetnsPlan, 'providerDns'>) =>
  resolverFile([plan.providerDns]);

/** How V2Ray carries the phone: TCP into a transparent inbound, DNS to one inbound per resolver. */
export interface ProxyRedirect {
  server: string;
  tcpPort: number;
  /** Loopback port of each resolver's inbound, by resolver address. */
  dnsPorts: Record<string, number>;
}

const set = (items: readonly string[]) => `{ ${items.join(', ')} }`;

/** The phone's tunnel table: replaced whole in one transaction. */
export function tunnelRules(
  table: string,
  resolvers: readonly string[],
  proxy: ProxyRedirect | null,
): string {
  const dns =
    resolvers.length > 0
      ? `    meta l4proto { tcp, udp } th dport 53 ip daddr != ${set(resolvers)} drop\n`
      : '    meta l4proto { tcp, udp } th dport 53 drop\n';
  const own = set(['127.0.0.0/8', ...(proxy ? [proxy.server] : [])]);
  // A proxy carries TCP and the resolvers' UDP; everything else (ICMP, other UDP) never leaves the phone. The
  // proxy's own answers to redirected packets stay on the loopback.
  const proxyFilter = proxy
    ? `    oifname "lo" accept\n    ip daddr ${own} accept\n    meta l4proto tcp accept\n` +
      (resolvers.length > 0 ? `    ip daddr ${set(resolvers)} udp dport 53 accept\n` : '') +
      '    drop\n'
    : '';
  const proxyNat = proxy
    ? `  chain proxied {
    type nat hook output priority -100; policy accept;
    ip daddr ${own} return
${resolvers
  .filter((r) => proxy.dnsPorts[r] !== undefined)
  .map((r) => `    ip daddr ${r} udp dport 53 redirect to :${proxy.dnsPorts[r]}\n`)
  .join('')}    meta l4proto tcp redirect to :${proxy.tcpPort}
  }
`
    : '';
  return `table inet ${table} {}
delete table inet ${table}
table inet ${table} {
  chain leaving {
    type filter hook output priority -200; policy accept;
${dns}${proxyFilter}  }
${proxyNat}}
`;
}

function nft(plan: NetnsPlan, script: string): Promise<string> {
  return runInNs(plan.phoneNs, 'nft', ['-f', '/dev/stdin'], { stdin: script });
}

/** Routes all of the phone's traffic into the tunnel device (the link's own /27, where the servers are, stays). */
export async function routeAllInto(plan: NetnsPlan, dev: string, src?: string): Promise<void> {
  for (const net of FULL_TUNNEL) {
    await runInNs(plan.phoneNs, 'ip', ['route', 'replace', net, 'dev', dev, ...(src ? ['src', src] : [])]);
  }
}

/**
 * The tunnel is up: its resolvers in the phone's resolver file, DNS to any other dropped. A proxy's tunnel is the
 * loopback: all of the phone's traffic is routed there (so every firewall of the phone sees it leave by "lo") and
 * redirected into the proxy's inbounds.
 */
export async function enterTunnel(
  plan: NetnsPlan,
  resolvers: readonly string[],
  proxy: ProxyRedirect | null = null,
): Promise<void> {
  await nft(plan, tunnelRules(plan.tunnelTable, resolvers, proxy));
  if (proxy) await routeAllInto(plan, 'lo', plan.phoneAddr);
  // Written in place: `ip netns exec` bind-mounts this very file into every process of the phone.
  await writeFile(plan.resolvConf, resolverFile(resolvers));
}

/** The tunnel is gone: the provider's resolver as netns.sh wrote it, and no tunnel table. */
export async function leaveTunnel(plan: NetnsPlan): Promise<void> {
  // A tunnel device takes its routes with it; the loopback's stay until taken away.
  for (const net of FULL_TUNNEL) {
    await runInNs(plan.phoneNs, 'ip', ['route', 'del', net, 'dev', 'lo']).catch(() => '');
  }
  await nft(plan, `table inet ${plan.tunnelTable} {}\ndelete table inet ${plan.tunnelTable}\n`);
  await writeFile(plan.resolvConf, providerResolverFile(plan));
}
