/*
 * Runs the WireGuard engine against a real WireGuard server in network namespaces and judges it
 * mostly from outside, by reading routes, the resolver file, processes and handshakes with system
 * tools. The cases share one fixture, one engine variable and one server list, which are cleared
 * after each case. Whether the engine ended by a stop, a failed start or a killed process, the
 * same check for leftovers must pass.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { realTestFixture } from '../real_test_fixture';
import { routeDevice } from '../test_netns';
import type { EngineContext, TunnelEngine } from './engine';
import { findProgram } from '../ns_process';
import { startWireGuardServer, type TestServer } from './test_servers';
import { WG_RUN_DIR, wireguardEngine } from './wireguard';

const fx = realTestFixture('w');
let engine: TunnelEngine | null = null;
const servers: TestServer[] = [];

/**
 * The overrides are spread last, so a case can replace one field, such as a shorter connect
 * timeout, and keep the rest.
 */
const ctx = (over: Partial<EngineContext> = {}): EngineContext =>
  fx.engineContext({
    workDir: fx.work,
    programs: Object.fromEntries(['wireguard-go', 'wg', 'ping'].map((p) => [p, findProgram(p)!])),
    connectTimeoutMs: 8000,
    ...over,
  });
const ifname = () => fx.plan.ifname('wg');
const ifaceExists = () => spawnSync('ip', ['-n', fx.plan.phoneNs, 'link', 'show', ifname()]).status === 0;
const routes = () => execFileSync('ip', ['-n', fx.plan.phoneNs, 'route'], { encoding: 'utf8' });

afterEach(async () => {
  // The engine goes before its server. The first case has already stopped it by then, so a second
  // stop must do no harm.
  await engine?.stop();
  engine = null;
  // splice(0) empties the list as it hands the servers over, so the next case does not stop them
  // again.
  for (const s of servers.splice(0)) await s.stop();
});

function expectNothingLeft() {
  expect(ifaceExists()).toBe(false);
  expect(fx.phonePids()).toEqual([]);
  expect(existsSync(path.join(WG_RUN_DIR, `${ifname()}.sock`))).toBe(false);
  // During start this folder holds wg.conf with the private key, so it must be empty afterwards.
  expect(readdirSync(fx.work)).toEqual([]);
}

describe('WireGuard engine', () => {
  it('is up only after a handshake, takes all traffic and DNS, counts traffic, and leaves nothing', async () => {
    const server = await startWireGuardServer(fx.plan);
    servers.push(server);
    engine = wireguardEngine.create({ config: server.config }, ctx());
    await engine.start();
    const info = execFileSync(
      'ip',
      ['netns', 'exec', fx.plan.phoneNs, 'wg', 'show', ifname(), 'latest-handshakes'],
      {
        encoding: 'utf8',
      },
    );
    // wg prints the peer's key and then the handshake time in epoch seconds; 0 would mean that
    // none has happened.
    expect(Number(info.trim().split(/\s+/)[1])).toBeGreaterThan(0);
    // Everything but the link, where the server is, goes into the tunnel; the provider's default route stays.
    expect(routes()).toContain(`0.0.0.0/1 dev ${ifname()}`);
    // Two /1 routes cover all of IPv4 and are more specific than a /0 default, so they win without
    // removing it.
    expect(routes()).toContain(`128.0.0.0/1 dev ${ifname()}`);
    expect(routeDevice(fx.plan.phoneNs, fx.plan.internetHosts[0]!)).toBe(ifname());
    expect(routeDevice(fx.plan.phoneNs, '9.9.9.9')).toBe(ifname());
    expect(routeDevice(fx.plan.phoneNs, fx.plan.serverAddr.wireguard)).toBe(fx.plan.vethPhone);
    // No resolver chosen: the configuration's own.
    expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe(
      `nameserver ${fx.plan.serverTunnelAddr.wireguard}\n`,
    );
    expect(fx.pingFromPhone(fx.plan.serverTunnelAddr.wireguard)).toBe(0);
    const stats = await engine.stats();
    // A default ping packet is 56 data bytes, 8 of ICMP and 20 of IPv4 header, 84 in all, so three
    // make 252.
    expect(stats.bytesSent).toBeGreaterThanOrEqual(3 * 84);
    expect(stats.bytesReceived).toBeGreaterThanOrEqual(3 * 84);

    await engine.stop();
    expectNothingLeft();
    expect(routeDevice(fx.plan.phoneNs, fx.plan.internetHosts[0]!)).toBe(fx.plan.vethPhone);
    expect(readFileSync(fx.plan.resolvConf, 'utf8')).toBe(`nameserver ${fx.plan.providerDns}\n`);
  });

  it('never reads an unreachable server as up', async () => {
    const server = await startWireGuardServer(fx.plan);
    servers.push(server);
    // Same host, but a port where this server does not listen. The error is matched on :51821 to
    // prove the replacement took effect.
    const elsewhere = server.config.replace(/:51820$/m, ':51821');
    engine = wireguardEngine.create({ config: elsewhere }, ctx({ connectTimeoutMs: 1500 }));
    await expect(engine.start()).rejects.toThrow(/handshake with .*:51821 did not complete within 1.5 s/);
    expectNothingLeft();
  });

  it('reports a tunnel whose engine dies', async () => {
    const server = await startWireGuardServer(fx.plan);
    servers.push(server);
    engine = wireguardEngine.create({ config: server.config }, ctx());
    // Listening before start means that no report can be missed, however soon the process dies.
    const down = new Promise<string>((r) => engine!.onDown(r));
    await engine.start();
    fx.killPhoneProcesses();
    expect(await down).toMatch(/wireguard-go exited \(SIGKILL\)/);
    // Nothing is polled here: the cleanup must be complete by the time the engine reports itself
    // down.
    expectNothingLeft();
  });
});
