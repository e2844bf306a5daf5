/*
 * Runs the OpenVPN adapter against a real test server and checks what a host relies on: the tunnel
 * comes up, a failed start gives its reason, a session restart recovers, and a dead engine is
 * reported. Each case starts its own server, makes an engine from that server's profile and drives
 * it through the TunnelEngine interface. The fixture, the current engine and the server list are
 * shared, so the cases must run one after another.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { realTestFixture } from '../real_test_fixture';
import type { EngineContext, TunnelEngine } from './engine';
import { openvpnEngine } from './openvpn';
import { findProgram } from '../ns_process';
import { startOpenVpnServer, type TestServer } from './test_servers';

const fx = realTestFixture('e');
let engine: TunnelEngine | null = null;
const servers: TestServer[] = [];

const ctx = (over: Partial<EngineContext> = {}): EngineContext =>
  fx.engineContext({
    workDir: fx.work,
    programs: { openvpn: findProgram('openvpn')! },
    connectTimeoutMs: 8000,
    ...over,
  });
const ifaceExists = () =>
  spawnSync('ip', ['-n', fx.plan.phoneNs, 'link', 'show', fx.plan.ifname('ovpn')]).status === 0;

// Runs after failed cases too. The engine is often stopped already, which stop() must allow;
// splice(0) empties the list, so no server is stopped again after the next case.
afterEach(async () => {
  await engine?.stop();
  engine = null;
  for (const s of servers.splice(0)) await s.stop();
});

/**
 * Covers the interface, the processes in the phone namespace, and the socket and credential files
 * in the work folder.
 */
function expectNothingLeft() {
  expect(ifaceExists()).toBe(false);
  expect(fx.phonePids()).toEqual([]);
  expect(readdirSync(fx.work).filter((f) => f.endsWith('.sock') || f === 'auth.txt')).toEqual([]);
}

describe('OpenVPN engine', () => {
  it('brings the tunnel up with the profile as sent, counts traffic, and leaves nothing when stopped', async () => {
    const server = await startOpenVpnServer(fx.plan);
    servers.push(server);
    engine = openvpnEngine.create({ config: server.profile, username: '', password: '' }, ctx());
    await engine.start();
    expect(ifaceExists()).toBe(true);
    expect(fx.pingFromPhone(fx.plan.serverTunnelAddr.openvpn)).toBe(0);
    // Byte counts arrive once a second.
    await expect
      .poll(async () => Math.min(...Object.values(await engine!.stats())), { timeout: 5000 })
      .toBeGreaterThan(3 * 84);

    await engine.stop();
    expectNothingLeft();
  });

  it('hands credentials to the engine through a file and reports a refusal in its own words', async () => {
    const credentials = { username: 'alice', password: 'right horse' };
    const server = await startOpenVpnServer(fx.plan, { credentials });
    servers.push(server);
    engine = openvpnEngine.create({ config: server.profile, ...credentials }, ctx());
    await engine.start();
    await engine.stop();

    engine = openvpnEngine.create({ config: server.profile, username: 'alice', password: 'wrong' }, ctx());
    // Success is turned into null, so a start that wrongly succeeds fails the next check instead
    // of slipping through.
    const error = await engine.start().then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/AUTH_FAILED/);
    expect(error?.message).not.toContain('wrong');
    // No stop() came before this: a rejected start() has to clean up by itself.
    expectNothingLeft();
  });

  it('gives up on a server that never answers, with the reason', async () => {
    const server = await startOpenVpnServer(fx.plan);
    servers.push(server);
    // Only the port changes, from 1194 to 1195, and $1 keeps the host. If the profile's remote
    // line ever looked different, the replacement would do nothing and the start would succeed,
    // failing this case.
    const elsewhere = server.profile.replace(/^remote (\S+) 1194$/m, 'remote $1 1195');
    engine = openvpnEngine.create({ config: elsewhere }, ctx({ connectTimeoutMs: 1500 }));
    await expect(engine.start()).rejects.toThrow(/did not connect within 1.5 s: .*ECONNREFUSED/);
    expectNothingLeft();
  });

  it('comes back by itself after a restart of its session, credentials read again', async () => {
    const credentials = { username: 'alice', password: 'right horse' };
    const server = await startOpenVpnServer(fx.plan, { credentials });
    servers.push(server);
    engine = openvpnEngine.create({ config: server.profile, ...credentials }, ctx());
    const reconnecting: boolean[] = [];
    // Registered before start() so that no change is missed.
    engine.onReconnecting!((r) => reconnecting.push(r));
    await engine.start();
    // What a ping-restart does: the session starts again, held until released.
    execFileSync('kill', ['-USR1', ...fx.phonePids()]);
    // The whole list is compared, so one true followed by one false is expected, with no report
    // from the first connect.
    await expect.poll(() => reconnecting, { timeout: 10_000 }).toEqual([true, false]);
    expect(fx.pingFromPhone(fx.plan.serverTunnelAddr.openvpn)).toBe(0);
  });

  it('reports a tunnel whose engine dies', async () => {
    const server = await startOpenVpnServer(fx.plan);
    servers.push(server);
    engine = openvpnEngine.create({ config: server.profile }, ctx());
    // The listener is in place before the engine is killed, so the one report can't be lost.
    const down = new Promise<string>((r) => engine!.onDown(r));
    await engine.start();
    execFileSync('kill', ['-KILL', ...fx.phonePids()]);
    expect(await down).toMatch(/openvpn exited \(SIGKILL\)/);
    // Checked as soon as the report arrives, without a stop(), so the cleaning up must be finished
    // before the listeners are told.
    expectNothingLeft();
  });
});
