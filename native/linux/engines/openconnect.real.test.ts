import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOcservServer } from '../../../dev/backend/real/ocserv_server';
import type { StartedServer } from '../../../dev/backend/real/server_kit';
import { upTestNetns } from '../test_netns';
import type { EngineContext } from './engine';
import { OpenConnectEngine, openConnectParams } from './openconnect';
import { makeTestCa, type TestCa } from './test_pki';

const PASSWORD = 'oc "pass" \\ word';
let ns: ReturnType<typeof upTestNetns>;
let ca: TestCa;
let otherCa: TestCa;
let server: StartedServer;
let work: string;
let resolvConf: string;

beforeAll(async () => {
  resolvConf = readFileSync('/etc/resolv.conf', 'utf8');
  ns = upTestNetns('c');
  ca = makeTestCa('operator');
  otherCa = makeTestCa('stranger');
  work = mkdtempSync(path.join(tmpdir(), 'sylvaro-oc-'));
  server = await startOcservServer({
    plan: ns,
    dir: path.join(work, 'ocserv'),
    ca,
    accounts: [{ username: 'tester', password: PASSWORD }],
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  ns?.down();
  for (const c of [ca, otherCa]) c?.remove();
  rmSync(work, { recursive: true, force: true });
});

function context(caFile = ca.certFile): EngineContext {
  return {
    plan: ns,
    workDir: mkdtempSync(path.join(work, 'tunnel-')),
    caFile,
    programs: {},
    connectTimeoutMs: 20_000,
    log: () => {},
  };
}

const phonePids = () => execFileSync('ip', ['netns', 'pids', ns.phoneNs], { encoding: 'utf8' }).trim();
const pingTunnelSide = () =>
  spawnSync('ip', ['netns', 'exec', ns.phoneNs, 'ping', '-c3', '-i0.2', '-W1', ns.serverTunnelAddr.ocserv])
    .status;

function expectNothingLeft(ctx: EngineContext) {
  expect(phonePids()).toBe('');
  expect(spawnSync('ip', ['-n', ns.phoneNs, 'link', 'show', ns.ifname('oc')]).status).not.toBe(0);
  expect(existsSync(path.join(ctx.workDir, 'openconnect'))).toBe(false);
  expect(readFileSync('/etc/resolv.conf', 'utf8')).toBe(resolvConf);
}

const cisco = (password = PASSWORD) =>
  openConnectParams({
    name: 'Cisco VPN',
    server: ns.serverAddr.ocserv,
    username: 'tester',
    password,
    group: 'DefaultGroup',
  });

describe('openconnect engine', () => {
  it('brings a tunnel up against ocserv, counts its traffic, changes no resolver and leaves nothing behind', async () => {
    const ctx = context();
    const engine = new OpenConnectEngine(ctx, cisco());
    await engine.start();
    const before = await engine.stats();
    expect(pingTunnelSide()).toBe(0);
    const after = await engine.stats();
    expect(after.bytesSent - before.bytesSent).toBeGreaterThanOrEqual(3 * 84);
    expect(after.bytesReceived - before.bytesReceived).toBeGreaterThanOrEqual(3 * 84);
    await engine.stop();
    expectNothingLeft(ctx);
    expect(pingTunnelSide()).not.toBe(0);
  });

  it.each([
    ['a wrong password', 'wrong-password', undefined, /Login failed/],
    ['a server certificate the operator CA did not sign', PASSWORD, 'stranger', /certificate/i],
  ])(
    'refuses %s with the engine reason, no secret, nothing running',
    async (_n, password, caName, reason) => {
      const ctx = context(caName ? otherCa.certFile : ca.certFile);
      const engine = new OpenConnectEngine(ctx, cisco(password));
      const failure = await engine.start().then(
        () => null,
        (e: Error) => e.message,
      );
      expect(failure).toMatch(reason);
      expect(failure).not.toContain(password);
      expectNothingLeft(ctx);
    },
  );

  it('reports the tunnel down when its engine dies', async () => {
    const ctx = context();
    const engine = new OpenConnectEngine(ctx, cisco());
    const down = new Promise<string>((resolve) => engine.onDown(resolve));
    await engine.start();
    for (const pid of phonePids().split('\n')) process.kill(Number(pid), 'SIGKILL');
    expect(await down).toMatch(/OpenConnect/);
    await engine.stop();
    expectNothingLeft(ctx);
  });
});
