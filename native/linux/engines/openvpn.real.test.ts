import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { upTestNetns } from '../test_netns';
import type { EngineContext, TunnelEngine } from './engine';
import { openvpnEngine } from './openvpn';
import { findProgram } from './process';
import { startOpenVpnServer, type TestServer } from './test_servers';

const plan = upTestNetns('e');
let workDir: string;
let engine: TunnelEngine | null = null;
const servers: TestServer[] = [];

const ctx = (over: Partial<EngineContext> = {}): EngineContext => ({
  plan,
  workDir,
  caFile: null,
  programs: { openvpn: findProgram('openvpn')! },
  connectTimeoutMs: 8000,
  log: () => {},
  ...over,
});
const ifaceExists = () =>
  spawnSync('ip', ['-n', plan.phoneNs, 'link', 'show', plan.ifname('ovpn')]).status === 0;
const clientPids = () =>
  execFileSync('ip', ['netns', 'pids', plan.phoneNs], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .filter(Boolean);
const ping = (addr: string) =>
  spawnSync('ip', ['netns', 'exec', plan.phoneNs, 'ping', '-c3', '-i0.2', '-W1', addr]);

beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'sylvaro-test-ovpn-'));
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
  expect(readdirSync(workDir).filter((f) => f.endsWith('.sock') || f === 'auth.txt')).toEqual([]);
}

describe('OpenVPN engine', () => {
  it('brings the tunnel up with the profile as sent, counts traffic, and leaves nothing when stopped', async () => {
    const server = await startOpenVpnServer(plan);
    servers.push(server);
    engine = openvpnEngine.create({ config: server.profile, username: '', password: '' }, ctx());
    await engine.start();
    expect(ifaceExists()).toBe(true);
    expect(ping(plan.serverTunnelAddr.openvpn).status).toBe(0);
    // Byte counts arrive once a second.
    await expect
      .poll(async () => Math.min(...Object.values(await engine!.stats())), { timeout: 5000 })
      .toBeGreaterThan(3 * 84);

    await engine.stop();
    expectNothingLeft();
  });

  it('hands credentials to the engine through a file and reports a refusal in its own words', async () => {
    const credentials = { username: 'alice', password: 'right horse' };
    const server = await startOpenVpnServer(plan, { credentials });
    servers.push(server);
    engine = openvpnEngine.create({ config: server.profile, ...credentials }, ctx());
    await engine.start();
    await engine.stop();

    engine = openvpnEngine.create({ config: server.profile, username: 'alice', password: 'wrong' }, ctx());
    const error = await engine.start().then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/AUTH_FAILED/);
    expect(error?.message).not.toContain('wrong');
    expectNothingLeft();
  });

  it('gives up on a server that never answers, with the reason', async () => {
    const server = await startOpenVpnServer(plan);
    servers.push(server);
    const elsewhere = server.profile.replace(/^remote (\S+) 1194$/m, 'remote $1 1195');
    engine = openvpnEngine.create({ config: elsewhere }, ctx({ connectTimeoutMs: 1500 }));
    await expect(engine.start()).rejects.toThrow(/did not connect within 1.5 s: .*ECONNREFUSED/);
    expectNothingLeft();
  });

  it('reports a tunnel whose engine dies', async () => {
    const server = await startOpenVpnServer(plan);
    servers.push(server);
    engine = openvpnEngine.create({ config: server.profile }, ctx());
    const down = new Promise<string>((r) => engine!.onDown(r));
    await engine.start();
    execFileSync('kill', ['-KILL', ...clientPids()]);
    expect(await down).toMatch(/openvpn exited \(SIGKILL\)/);
    expectNothingLeft();
  });
});
