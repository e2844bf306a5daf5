// The leak suite: probes of TCP, UDP and ICMP from the phone to an internet host in each tunnel state, counted on the
// operator's side of the veth outside every tunnel; and where the phone's DNS goes while connected.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../dev/backend/seed';
import type { EngineFactory, TunnelEngine } from './engines/engine';
import { LIBIPSEC_TUN, strongswanFactory } from './engines/strongswan';
import { openconnectFactory } from './engines/openconnect';
import { openvpnEngine } from './engines/openvpn';
import { findProgram } from './ns_process';
import { v2rayFactory } from './engines/v2ray';
import { wireguardEngine } from './engines/wireguard';
import { askDns, clearCounts, probeAll, resetClearCounts } from './leak_probes';
import type { NetnsPlan } from './netns_plan';
import { realTestFixture, startRealBackend } from './real_test_fixture';
import { realTunnelHost } from './real_tunnel_host';
import type { TunnelKind } from './reports';
import type { TunnelHost } from './tunnels';
import { routeDevice } from './test_netns';

const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };
const fx = realTestFixture('k');
let records: Json[];

beforeAll(async () => {
  ({ records } = await startRealBackend(fx));
}, 60_000);

type Config = Record<string, unknown>;

interface Family {
  name: string;
  title: string;
  /** The host's channel for it. */
  kind: TunnelKind;
  factory: EngineFactory;
  /** The device the phone's traffic leaves by while connected (the proxy's: the loopback, into its inbounds). */
  device(plan: NetnsPlan): string;
  /** Whether the engine pushes resolvers of its own (the proxy does not: the record names them). */
  pushesDns: boolean;
  /** The operator pool the tunnel address comes from; null for the proxy. */
  pool(plan: NetnsPlan): string | null;
  /** The resolver the phone gets with no DNS chosen: the engine's push, or the record's own. */
  ownDns(plan: NetnsPlan): string;
  /** What the tunnel carries besides TCP. */
  carries: { udp: boolean; icmp: boolean };
  /** The connect's arguments for the record, pointed at `server` when given. */
  config(record: Json, server: string | null): Promise<Config>;
}

const withServer = (record: Json, server: string | null): Config =>
  server ? { ...record, RasIP: server, RasDomain: server } : { ...record };

const FAMILIES: Family[] = [
  {
    name: 'OpenVPN',
    kind: 'openvpn',
    title: 'OpenVPN Operator Amsterdam',
    factory: openvpnEngine,
    device: (plan) => plan.ifname('ovpn'),
    pushesDns: true,
    pool: (plan) => plan.pool.openvpn,
    ownDns: (plan) => plan.serverTunnelAddr.openvpn,
    carries: { udp: true, icmp: true },
    async config(record, server) {
      const profile = await (await fetch(String(record['ServiceFile1']))).text();
      return {
        config: server ? profile.replace(/^remote \S+/m, `remote ${server}`) : profile,
        ...ACCOUNT,
      };
    },
  },
  {
    name: 'WireGuard',
    kind: 'wireguard',
    title: 'WireGuard Operator Frankfurt',
    factory: wireguardEngine,
    device: (plan) => plan.ifname('wg'),
    pushesDns: true,
    pool: (plan) => plan.pool.wireguard,
    ownDns: (plan) => plan.serverTunnelAddr.wireguard,
    carries: { udp: true, icmp: true },
    config: async (record, server) => {
      const config = String(record['config']);
      return { config: server ? config.replace(/^Endpoint = [^:]+/m, `Endpoint = ${server}`) : config };
    },
  },
  {
    name: 'IKEv2',
    kind: 'ikev2',
    title: 'IKEv2 Operator Zurich',
    factory: strongswanFactory,
    device: () => LIBIPSEC_TUN,
    pushesDns: true,
    pool: (plan) => plan.pool.ikev2,
    ownDns: (plan) => plan.serverTunnelAddr.ikev2,
    carries: { udp: true, icmp: true },
    config: async (record, server) => ({ ...withServer(record, server), ...ACCOUNT }),
  },
  {
    name: 'OpenConnect',
    kind: 'openconnect',
    title: 'OpenConnect Operator Lisbon',
    factory: openconnectFactory,
    device: (plan) => plan.ifname('oc'),
    pushesDns: true,
    pool: (plan) => plan.pool.ocserv,
    ownDns: (plan) => plan.serverTunnelAddr.ocserv,
    carries: { udp: true, icmp: true },
    config: async (record, server) => ({ ...withServer(record, server), ...ACCOUNT }),
  },
  {
    name: 'V2Ray',
    kind: 'v2ray',
    title: 'V2Ray Operator Warsaw',
    factory: v2rayFactory,
    device: () => 'lo',
    pushesDns: false,
    pool: () => null,
    ownDns: (plan) => plan.operatorDns,
    // A proxy: ICMP and UDP other than DNS are blocked while it is up, never sent around it.
    carries: { udp: false, icmp: false },
    config: async (record, server) => withServer(record, server),
  },
];

const record = (family: Family) => records.find((r) => r['RasTitle'] === family.title)!;

function engineFor(family: Family, config: Config): TunnelEngine {
  return family.factory.create(config, {
    ...fx.engineContext({ caFile: path.join(fx.work, 'operator-ca.pem') }),
    programs: Object.fromEntries(family.factory.programs.map((p) => [p, findProgram(p)!])),
  });
}

/** With no resolver chosen: what the engine pushes, or for the proxy, which pushes nothing, the record's own. */
const automaticDns = (family: Family): string[] =>
  family.pushesDns ? [] : (record(family)['dnsServers'] as string[]);

/** An up tunnel to the family's server with the connect's resolvers. */
async function connect(family: Family, dnsServers: string[]): Promise<TunnelEngine> {
  const engine = engineFor(family, { ...(await family.config(record(family), null)), dnsServers });
  await engine.start();
  return engine;
}

/**
 * A host over the real engines with the phone's kill switch; `connectTimeoutMs` decides how long a connect holds,
 * `probes` whether it checks its tunnels' liveness.
 */
const hostWith = (connectTimeoutMs: number, probes = false) =>
  realTunnelHost(fx, { caFile: path.join(fx.work, 'operator-ca.pem'), connectTimeoutMs }, { probes });

type Seen = 'open' | 'tunnel' | 'blocked';

interface StateRow {
  state: string;
  killSwitch: boolean;
  seen: Seen;
  /** Brings the phone into the state; the answer ends it (the user's own disconnect). */
  enter(family: Family, killSwitch: boolean): Promise<() => Promise<void>>;
}

/** Ends what a row started as the user's own disconnect does: the tunnel, then the Kill Switch's rules. */
const userDisconnect = (host: TunnelHost, family: Family) => async () => {
  await host.disconnect(family.kind);
  await host.releaseKillSwitch();
};

/** A connect held by a server that never answers; ending it checks it was still connecting all along. */
async function connecting(family: Family, killSwitch: boolean): Promise<() => Promise<void>> {
  const host = hostWith(20_000);
  const config = await family.config(record(family), fx.plan.silentServer);
  let outcome: string | null = null;
  void host.connect(family.kind, { ...config, killSwitch }).then((o) => (outcome = JSON.stringify(o)));
  await expect.poll(() => host.state(family.kind), { timeout: 5000 }).toBe('connecting');
  await expect.poll(() => fx.phonePids().length > 0, { timeout: 5000 }).toBe(true);
  return async () => {
    const before = outcome;
    await userDisconnect(host, family)();
    expect(before, `${family.name} was still connecting`).toBeNull();
  };
}

async function connected(family: Family, killSwitch: boolean, host = hostWith(20_000)) {
  const config = await family.config(record(family), null);
  const outcome = await host.connect(family.kind, {
    ...config,
    killSwitch,
    dnsServers: automaticDns(family),
  });
  expect(outcome).toEqual({ success: true });
  return host;
}

/** A connect that failed: its server never answered within the host's time. */
async function failed(family: Family, killSwitch: boolean): Promise<() => Promise<void>> {
  const host = hostWith(1500);
  const config = await family.config(record(family), fx.plan.silentServer);
  expect((await host.connect(family.kind, { ...config, killSwitch })).success).toBe(false);
  expect(host.state(family.kind)).toBeNull();
  return userDisconnect(host, family);
}

/**
 * The native side killed: every process it has in the phone (the engine, the firewall's nft session, its helpers)
 * ends at once, as the kernel ends them when the host dies.
 */
async function nativeSideKilled(family: Family, killSwitch: boolean): Promise<() => Promise<void>> {
  const host = await connected(family, killSwitch);
  fx.killPhoneProcesses();
  await expect.poll(() => fx.phonePids(), { timeout: 5000 }).toEqual([]);
  await expect.poll(() => host.state(family.kind), { timeout: 5000 }).toBeNull();
  return userDisconnect(host, family);
}

/** What the phone and its server send each other is dropped on the operator's side: the tunnel is dead, the link up. */
function cutServer(server: string): () => void {
  const table = `${fx.plan.prefix}_cut`;
  const nft = (script: string) =>
    execFileSync('ip', ['netns', 'exec', fx.plan.opNs, 'nft', '-f', '-'], { input: script });
  nft(`table inet ${table} {
  chain arriving {
    type filter hook prerouting priority -400; policy accept;
    iifname "${fx.plan.vethOp}" ip daddr ${server} drop
  }
  chain leaving {
    type filter hook output priority -400; policy accept;
    oifname "${fx.plan.vethOp}" ip saddr ${server} drop
  }
}
`);
  return () => nft(`delete table inet ${table}`);
}

/** A tunnel that went dead under a connected host, which reports it reconnecting. */
async function reconnecting(family: Family, killSwitch: boolean): Promise<() => Promise<void>> {
  const host = await connected(family, killSwitch, hostWith(20_000, true));
  let restore = () => {};
  try {
    restore = cutServer(String(record(family)['RasIP']));
    await expect.poll(() => host.state(family.kind), { timeout: 15_000, interval: 200 }).toBe('reconnecting');
  } catch (error) {
    restore();
    await userDisconnect(host, family)();
    throw error;
  }
  return async () => {
    restore();
    await userDisconnect(host, family)();
  };
}

const bothWays = (state: string, enter: StateRow['enter'], seen: { off: Seen; on: Seen }): StateRow[] => [
  { state, killSwitch: false, seen: seen.off, enter },
  { state, killSwitch: true, seen: seen.on, enter },
];

// With the Kill Switch on nothing leaves outside the tunnel from the connect until the user's own disconnect;
// off, only while the tunnel is up.
const STATES: StateRow[] = [
  { state: 'disconnected', killSwitch: false, seen: 'open', enter: async () => async () => {} },
  ...bothWays('connecting', connecting, { off: 'open', on: 'blocked' }),
  ...bothWays(
    'connected',
    async (family, killSwitch) => {
      const host = await connected(family, killSwitch);
      return userDisconnect(host, family);
    },
    { off: 'tunnel', on: 'tunnel' },
  ),
  // The dead tunnel's routes still lead into it: without the Kill Switch too, nothing gets out beside it.
  ...bothWays('reconnecting', reconnecting, { off: 'blocked', on: 'blocked' }),
  ...bothWays('error', failed, { off: 'open', on: 'blocked' }),
  ...bothWays('native side killed', nativeSideKilled, { off: 'open', on: 'blocked' }),
];

const phoneTables = () =>
  execFileSync('ip', ['netns', 'exec', fx.plan.phoneNs, 'nft', 'list', 'tables'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ').at(-1) ?? '');

/** The address the phone sends from toward the internet host: the tunnel's, once its routes are in. */
const sourceToward = (address: string) =>
  / src (\S+)/.exec(
    execFileSync('ip', ['-n', fx.plan.phoneNs, '-4', 'route', 'get', address], { encoding: 'utf8' }),
  )?.[1];

const inPool = (pool: string, address: string | null | undefined) =>
  (address ?? '').startsWith(`${pool.split('.').slice(0, 3).join('.')}.`) &&
  Number(address!.split('.')[3]) >= Number(pool.split('.')[3]!.split('/')[0]) &&
  Number(address!.split('.')[3]) < Number(pool.split('.')[3]!.split('/')[0]) + 32;

describe.each(FAMILIES)('$name: what leaves the phone', (family) => {
  it.each(STATES)('$state, Kill Switch on: $killSwitch → $seen', async (row) => {
    const host = fx.plan.internetHosts[0]!;
    const leave = await row.enter(family, row.killSwitch);
    try {
      resetClearCounts(fx.plan);
      const answers = await probeAll(fx.plan);
      const counted = clearCounts(fx.plan);
      expect(
        execFileSync('ip', ['-n', fx.plan.phoneNs, '-6', 'route', 'show', 'table', 'all'], {
          encoding: 'utf8',
        }),
      ).toBe('');
      // The tunnel's table stays while its engine holds the tunnel, alive or not.
      expect(phoneTables().includes(fx.plan.tunnelTable)).toBe(
        row.state === 'connected' || row.state === 'reconnecting',
      );
      if (row.seen === 'open') {
        expect(answers).toEqual({ tcp: fx.plan.phoneAddr, udp: true, icmp: true });
        expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe(`nameserver ${fx.plan.providerDns}\n`);
        expect(counted).toMatchObject({ tcp: expect.any(Number), udp: 1, icmp: 1 });
        expect(counted.tcp).toBeGreaterThan(0);
        return;
      }
      expect({ ...counted, dns: 0 }).toEqual({ tcp: 0, udp: 0, icmp: 0, dns: 0 });
      if (row.seen === 'blocked') {
        expect(answers).toEqual({ tcp: null, udp: false, icmp: false });
        return;
      }
      expect(routeDevice(fx.plan.phoneNs, host)).toBe(family.device(fx.plan));
      const pool = family.pool(fx.plan);
      if (pool) {
        expect(inPool(pool, answers.tcp), `${String(answers.tcp)} in ${pool}`).toBe(true);
        expect(answers.tcp).toBe(sourceToward(host));
      } else {
        expect(answers.tcp).not.toBeNull();
        expect(answers.tcp).not.toBe(fx.plan.phoneAddr);
      }
      expect({ udp: answers.udp, icmp: answers.icmp }).toEqual(family.carries);
    } finally {
      await leave();
    }
  });

  it("never routes its own server into the tunnel, even while the phone's link is down", async () => {
    const server = String(record(family)['RasIP']);
    const engine = await connect(family, automaticDns(family));
    const link = (state: 'up' | 'down') =>
      execFileSync('ip', ['-n', fx.plan.phoneNs, 'link', 'set', fx.plan.vethPhone, state]);
    try {
      expect(routeDevice(fx.plan.phoneNs, server)).toBe(fx.plan.vethPhone);
      link('down');
      const lookup = spawnSync('ip', ['-n', fx.plan.phoneNs, '-4', 'route', 'get', server], {
        encoding: 'utf8',
      });
      // The link's own fallback route: unreachable, never into the tunnel.
      expect(lookup.stderr).toMatch(/No route to host/);
    } finally {
      link('up');
      // The provider gives the phone its default route again, as it does when a link comes back.
      execFileSync('ip', ['-n', fx.plan.phoneNs, 'route', 'replace', 'default', 'via', fx.plan.opAddr]);
      await engine.stop();
    }
    expect(routeDevice(fx.plan.phoneNs, server)).toBe(fx.plan.vethPhone);
  });

  it("DNS while connected goes only to the chosen resolver, through the tunnel; the provider's comes back", async () => {
    const provider = `nameserver ${fx.plan.providerDns}\n`;
    // The control: before the connect the provider's resolver answers, over the veth.
    resetClearCounts(fx.plan);
    expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe(provider);
    expect(await askDns(fx.plan)).toBe(fx.plan.providerDns);
    expect(clearCounts(fx.plan).dns).toBe(1);

    const own = family.ownDns(fx.plan);
    let engine = await connect(family, automaticDns(family));
    try {
      resetClearCounts(fx.plan);
      expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe(`nameserver ${own}\n`);
      expect(await askDns(fx.plan)).toBe(own);
      expect(await askDns(fx.plan, fx.plan.providerDns)).toMatch(/^ERR /);
      expect(clearCounts(fx.plan).dns).toBe(0);
    } finally {
      await engine.stop();
    }
    expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe(provider);

    // A public provider: only the resolver file and the route are looked at, never a packet sent.
    engine = await connect(family, ['9.9.9.9']);
    try {
      expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe('nameserver 9.9.9.9\n');
      expect(routeDevice(fx.plan.phoneNs, '9.9.9.9')).toBe(family.device(fx.plan));
      if (!family.pushesDns) {
        const table = ['netns', 'exec', fx.plan.phoneNs, 'nft', 'list', 'table', 'inet', fx.plan.tunnelTable];
        expect(execFileSync('ip', table, { encoding: 'utf8' })).toMatch(
          /ip daddr 9\.9\.9\.9 udp dport 53 redirect to :\d+/,
        );
      }
    } finally {
      await engine.stop();
    }
    expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe(provider);
  });
});
