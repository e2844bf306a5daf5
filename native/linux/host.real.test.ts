/*
 * Runs the native host as a separate process and drives it over its WebSocket, with real OpenVPN
 * and WireGuard servers behind it, checking the results in the phone's namespace. The setup starts
 * the servers, a listener for probes and the first host; each client connects to whichever port is
 * current. The cases depend on their order: the second one ends the first host, and the later ones
 * start their own and kill them to see what stays behind.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startOpenVpnServer, startWireGuardServer, type TestServer } from './engines/test_servers';
import { realTestFixture } from './real_test_fixture';

const fx = realTestFixture('h');
const TOKEN = 'host-real-test-token-0123456789';
const ORIGIN = 'http://127.0.0.1:5211';
const TSX_LOADER = pathToFileURL(
  path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs'),
).href;
/**
 * Filled in the order of the setup loop: index 0 is OpenVPN, index 1 WireGuard. The cases rely on
 * these positions.
 */
const servers: TestServer[] = [];
/**
 * Replaced together with the port whenever a case starts a new host, so both must be read when
 * needed, not copied early.
 */
let host: ChildProcess;
let port = 0;

const phoneLinks = () => execFileSync('ip', ['-n', fx.plan.phoneNs, '-o', 'link'], { encoding: 'utf8' });
// The host's own TMPDIR (the work folder), so other hosts on the machine do not count.
const hostTempFolders = () => readdirSync(fx.work).filter((f) => f.startsWith('sylvaro-host-'));

beforeAll(async () => {
  for (const start of [startOpenVpnServer, startWireGuardServer]) {
    const server = await start(fx.plan);
    servers.push(server);
    fx.defer(() => server.stop());
  }
  // A TCP listener in the operator namespace for the probes.
  const listener = spawn('ip', [
    'netns',
    'exec',
    fx.plan.opNs,
    process.execPath,
    '-e',
    `require('net').createServer((s) => s.destroy()).listen(8443, '${fx.plan.serverAddr.openvpn}', () => console.log('up'))`,
  ]);
  fx.defer(() => listener.kill());
  // The listener prints once it is bound; without this wait the first probe could be refused.
  await new Promise((r) => listener.stdout!.once('data', r));
  ({ child: host, port } = await startHostProcess());
  // Whichever host the tests left running.
  fx.defer(() => host.kill('SIGKILL'));
});

/** The host as one node process (tsx's loader, not its CLI, which would put a process between). */
async function startHostProcess(): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system choose a free port, which is then read from the host's output.
  const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(import.meta.dirname, 'host.ts')], {
    env: {
      ...process.env,
      SYLVARO_NETNS_PREFIX: fx.plan.prefix,
      SYLVARO_NETNS_RANGE: fx.plan.range,
      SYLVARO_HOST_PORT: '0',
      SYLVARO_HOST_TOKEN: TOKEN,
      SYLVARO_HOST_ORIGINS: ORIGIN,
      TMPDIR: fx.work,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let listening = 0;
  // The port line only stores the number; the promise waits for the separate "ready" line, so no
  // client connects before the host says it is ready.
  await new Promise<void>((resolve) =>
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(line);
      if (m) listening = Number(m[1]);
      if (line.includes('native host: ready')) resolve();
    }),
  );
  return { child, port: listening };
}

async function client() {
  // A browser would send the Origin header by itself; this client has to set it to match the
  // origin the host was given.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?token=${TOKEN}`, { headers: { Origin: ORIGIN } });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const events: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  const replies = new Map<number, (r: unknown) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    // Events are kept in order of arrival, which the first case compares. A failed call resolves
    // with its whole frame instead of rejecting, so it shows up as a mismatch in the expectation.
    if (f.type === 'event') events.push(f);
    else replies.get(f.id)?.(f.ok ? f.result : f);
  });
  let id = 0;
  const call = (channel: string, method: string, args: unknown = null) =>
    new Promise<unknown>((resolve) => {
      // The resolver is stored under its id before the request is sent, so a reply always finds
      // it. Ids start at 1.
      replies.set(++id, resolve);
      ws.send(JSON.stringify({ type: 'invoke', id, channel, method, args }));
    });
  return { ws, events, call };
}

describe('the native host over real engines', () => {
  it('offers what is installed, probes from the phone, and runs tunnels one at a time', async () => {
    const c = await client();
    // Every engine is installed on the machines the real suite runs on.
    expect(await c.call('com.sylvaro.enhanced', 'getAvailableProtocols')).toEqual({
      protocols: ['openvpn', 'wireguard', 'ikev2', 'cisco', 'v2ray'],
    });
    const probe = (p: number) =>
      c.call('com.sylvaro.probe', 'tcpConnect', {
        host: fx.plan.serverAddr.openvpn,
        port: p,
        timeoutMs: 2000,
      });
    expect(await probe(8443)).toMatchObject({ ok: true, latencyMs: expect.any(Number) });
    // Nothing listens on 8444, so the connection is turned away at once; the probe must report
    // that as a refusal, not as a timeout.
    expect(await probe(8444)).toMatchObject({ ok: false, kind: 'refused' });

    const profile = (servers[0] as TestServer & { profile: string }).profile;
    expect(
      await c.call('com.sylvaro.vpn', 'connectOpenVPN', {
        config: profile,
        protocol: 'openvpn',
        attemptId: 'o1',
      }),
    ).toEqual({
      success: true,
    });
    expect(phoneLinks()).toContain(fx.plan.ifname('ovpn'));
    fx.pingFromPhone(fx.plan.serverTunnelAddr.openvpn);
    // Statistics arrive as events in their own time, so the newest one is polled; before the
    // first, the value is 0. Three pings of 84 bytes set the mark at 252.
    await expect
      .poll(() => c.events.filter((e) => e.method === 'onStatisticsUpdate').at(-1)?.args.bytesSent ?? 0, {
        timeout: 5000,
      })
      .toBeGreaterThan(3 * 84);

    const config = (servers[1] as TestServer & { config: string }).config;
    expect(
      await c.call('com.sylvaro.wireguard', 'connect', { config, protocol: 'wireguard', attemptId: 'w1' }),
    ).toEqual({
      success: true,
    });
    // No disconnect was asked for: connecting WireGuard must itself have ended the OpenVPN tunnel.
    expect(phoneLinks()).not.toContain(fx.plan.ifname('ovpn'));
    expect(await c.call('com.sylvaro.wireguard', 'getTunnelState')).toBe('UP');
    // Statistics are left out because their number depends on timing. The rest must match exactly,
    // with OpenVPN's "disconnected" before WireGuard's "UP". Comparing JSON text also fixes the
    // order of the keys.
    expect(
      c.events.filter((e) => e.method !== 'onStatisticsUpdate').map((e) => JSON.stringify(e.args)),
    ).toEqual([
      '{"status":"connecting","protocol":"openvpn","attemptId":"o1"}',
      '{"status":"connected","protocol":"openvpn","attemptId":"o1"}',
      '{"status":"disconnected","protocol":"openvpn","attemptId":"o1"}',
      '{"state":"UP","protocol":"wireguard","attemptId":"w1"}',
    ]);

    // The page closing ends its tunnels.
    c.ws.close();
    await expect.poll(() => phoneLinks().includes(fx.plan.ifname('wg'))).toBe(false);
  });

  it('ends its engines and helper and removes its folder when told to exit', async () => {
    const c = await client();
    const profile = (servers[0] as TestServer & { profile: string }).profile;
    expect(await c.call('com.sylvaro.vpn', 'connectOpenVPN', { config: profile })).toEqual({ success: true });
    // Shows that the folder exists while connected, so finding none at the end means it was
    // removed.
    expect(hostTempFolders().length).toBeGreaterThan(0);
    // The exit listener is attached before the signal, so a quick exit cannot be missed.
    const exited = new Promise((r) => host.once('exit', r));
    host.kill('SIGTERM');
    // Code 0 means the host handled SIGTERM and exited by itself; a process ended by the signal
    // would give null here.
    expect(await exited).toBe(0);
    expect(fx.phonePids()).toEqual([]);
    expect(phoneLinks()).not.toContain(fx.plan.ifname('ovpn'));
    expect(hostTempFolders()).toEqual([]);
  });

  it("keeps the Kill Switch's rules when killed outright; rules without it go with the host", async () => {
    // Listing a table that does not exist prints nothing to stdout, so an empty string means the
    // rules are gone.
    const table = () =>
      spawnSync(
        'ip',
        ['netns', 'exec', fx.plan.phoneNs, 'nft', 'list', 'table', 'inet', `${fx.plan.prefix}_killswitch`],
        {
          encoding: 'utf8',
        },
      ).stdout;
    const profile = (servers[0] as TestServer & { profile: string }).profile;
    const rule = `ip daddr ${fx.plan.serverAddr.openvpn} udp dport 1194 accept`;
    for (const killSwitch of [true, false]) {
      // Each round needs a new host because the one before was killed. The second round connects
      // while the first round's Kill Switch rules are still in place, and must succeed all the
      // same.
      ({ child: host, port } = await startHostProcess());
      const c = await client();
      expect(await c.call('com.sylvaro.vpn', 'connectOpenVPN', { config: profile, killSwitch })).toEqual({
        success: true,
      });
      await expect.poll(table).toContain(rule);
      // SIGKILL cannot be caught, so no handler in the host gets to run; what is cleaned up after
      // this is not done by the host process.
      host.kill('SIGKILL');
      // Waiting for the phone's processes to end comes first, so the table is read after the
      // cleanup has got that far.
      await expect.poll(() => fx.phonePids(), { timeout: 5000 }).toEqual([]);
      if (killSwitch) expect(table()).toContain(rule);
      else expect(table()).toBe('');
    }
  });

  it('leaves no engine behind even when killed outright', async () => {
    ({ child: host, port } = await startHostProcess());
    const c = await client();
    const profile = (servers[0] as TestServer & { profile: string }).profile;
    expect(await c.call('com.sylvaro.vpn', 'connectOpenVPN', { config: profile })).toEqual({ success: true });
    host.kill('SIGKILL');
    // Polled, unlike after SIGTERM, because here the engine ends only after the host is already
    // dead. The interface is then checked once, so it must be gone along with the processes.
    await expect.poll(() => fx.phonePids(), { timeout: 5000 }).toEqual([]);
    expect(phoneLinks()).not.toContain(fx.plan.ifname('ovpn'));
  });
});
