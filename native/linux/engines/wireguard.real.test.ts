import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { upTestNetns } from '../test_netns';
import type { EngineContext, TunnelEngine } from './engine';
import { findProgram } from './process';
import { startWireGuardServer, type TestServer } from './test_servers';
import { WG_RUN_DIR, wireguardEngine } from './wireguard';

const plan = upTestNetns('w');
let workDir: string;
let engine: TunnelEngine | null = null;
const servers: TestServer[] = [];

const ctx = (over: Partial<EngineContext> = {}): EngineContext => ({
  plan,
  workDir,
  caFile: null,
  programs: Object.fromEntries(['wireguard-go', 'wg', 'ping'].map((p) => [p, findProgram(p)!])),
  connectTimeoutMs: 8000,
  log: () => {},
  ...over,
});
const ifname = plan.ifname('wg');
const ifaceExists = () => spawnSync('ip', ['-n', plan.phoneNs, 'link', 'show', ifname]).status === 0;
const clientPids = () =>
  execFileSync('ip', ['netns', 'pids', plan.phoneNs], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .filter(Boolean);
const ping = (addr: string) =>
  spawnSync('ip', ['netns', 'exec', plan.phoneNs, 'ping', '-c3', '-i0.2', '-W1', addr]);
const routes = () => execFileSync('ip', ['-n', plan.phoneNs, 'route'], { encoding: 'utf8' });

beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'sylvaro-test-wg-'));
});
afterEach(async () => {
  await engine?.stop();
  engine = null;
  for (const s of servers.splice(0)) await s.stop();
});
afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
  plan.down();
});

function expectNothingLeft() {
  expect(ifaceExists()).toBe(false);
  expect(clientPids()).toEqual([]);
  expect(existsSync(path.join(WG_RUN_DIR, `${ifname}.sock`))).toBe(false);
  expect(readdirSync(workDir)).toEqual([]);
}

describe('WireGuard engine', () => {
  it('is up only after a handshake, routes only the run range, counts traffic, and leaves nothing', async () => {
    const server = await startWireGuardServer(plan);
    servers.push(server);
    engine = wireguardEngine.create({ config: server.config }, ctx());
    await engine.start();
    const info = execFileSync(
      'ip',
      ['netns', 'exec', plan.phoneNs, 'wg', 'show', ifname, 'latest-handshakes'],
      {
        encoding: 'utf8',
      },
    );
    expect(Number(info.trim().split(/\s+/)[1])).toBeGreaterThan(0);
    // AllowedIPs 0.0.0.0/0 becomes the run's range only.
    expect(routes()).toContain(`${plan.range} dev ${ifname}`);
    expect(routes()).not.toContain('default');
    expect(ping(plan.serverTunnelAddr.wireguard).status).toBe(0);
    const stats = await engine.stats();
    expect(stats.bytesSent).toBeGreaterThanOrEqual(3 * 84);
    expect(stats.bytesReceived).toBeGreaterThanOrEqual(3 * 84);

    await engine.stop();
    expectNothingLeft();
  });

  it('never reads an unreachable server as up', async () => {
    const server = await startWireGuardServer(plan);
    servers.push(server);
    const elsewhere = server.config.replace(/:51820$/m, ':51821');
    engine = wireguardEngine.create({ config: elsewhere }, ctx({ connectTimeoutMs: 1500 }));
    await expect(engine.start()).rejects.toThrow(/handshake with .*:51821 did not complete within 1.5 s/);
    expectNothingLeft();
  });

  it('reports a tunnel whose engine dies', async () => {
    const server = await startWireGuardServer(plan);
    servers.push(server);
    engine = wireguardEngine.create({ config: server.config }, ctx());
    const down = new Promise<string>((r) => engine!.onDown(r));
    await engine.start();
    execFileSync('kill', ['-KILL', ...clientPids()]);
    expect(await down).toMatch(/wireguard-go exited \(SIGKILL\)/);
    expectNothingLeft();
  });
});
