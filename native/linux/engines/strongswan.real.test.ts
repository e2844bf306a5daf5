import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStrongswanServer } from '../../../dev/backend/real/strongswan_server';
import type { StartedServer } from '../../../dev/backend/real/server_kit';
import { upTestNetns } from '../test_netns';
import type { EngineContext } from './engine';
import { StrongSwanEngine } from './strongswan';
import { ikeParamsFromConfig, ikeParamsFromPlugin, type IkeParams } from './strongswan_config';
import { makeTestCa, type TestCa } from './test_pki';

const PASSWORD = 'pw with "quotes" \\ and 0x41';
let ns: ReturnType<typeof upTestNetns>;
let ca: TestCa;
let otherCa: TestCa;
let server: StartedServer;
let work: string;
let psk: string;

beforeAll(async () => {
  ns = upTestNetns('s');
  ca = makeTestCa('operator');
  otherCa = makeTestCa('stranger');
  work = mkdtempSync(path.join(tmpdir(), 'sylvaro-ike-'));
  server = await startStrongswanServer({
    plan: ns,
    dir: mkdtempSync(path.join(work, 'op-')),
    ca,
    accounts: [{ username: 'tester', password: PASSWORD }],
    log: () => {},
  });
  psk = String(server.records.find((r) => r.authType === 'psk')?.preSharedKey);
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
  spawnSync('ip', ['netns', 'exec', ns.phoneNs, 'ping', '-c3', '-i0.2', '-W1', ns.serverTunnelAddr.ikev2])
    .status;

function expectNothingLeft(ctx: EngineContext) {
  expect(phonePids()).toBe('');
  expect(spawnSync('ip', ['-n', ns.phoneNs, 'link', 'show', 'ipsec0']).status).not.toBe(0);
  expect(existsSync(path.join(ctx.workDir, 'strongswan'))).toBe(false);
}

const eap = (password = PASSWORD): IkeParams =>
  ikeParamsFromPlugin(
    { name: ns.serverAddr.ikev2, server: ns.serverAddr.ikev2, username: 'tester', password },
    'eap',
  );
const pskConfig = (key: string): IkeParams =>
  ikeParamsFromConfig({
    protocol: 'ikev2',
    authType: 'psk',
    server: ns.serverAddr.ikev2,
    port: 500,
    serverIdentifier: ns.serverAddr.ikev2,
    username: 'tester',
    psk: key,
  });

describe('strongSwan engine', () => {
  it.each([
    ['EAP-MSCHAPv2 with the server certificate checked', () => eap()],
    ['a pre-shared key', () => pskConfig(psk)],
  ])('brings a tunnel up with %s, counts its traffic and leaves nothing behind', async (_name, params) => {
    const ctx = context();
    const engine = new StrongSwanEngine(ctx, params());
    await engine.start();
    expect(pingTunnelSide()).toBe(0);
    const stats = await engine.stats();
    expect(stats.bytesSent).toBeGreaterThanOrEqual(3 * 84);
    expect(stats.bytesReceived).toBeGreaterThanOrEqual(3 * 84);
    await engine.stop();
    expectNothingLeft(ctx);
    expect(pingTunnelSide()).not.toBe(0);
  });

  it.each([
    [
      'a wrong password',
      () => eap('not-the-password'),
      undefined,
      /EAP|AUTHENTICATION_FAILED/,
      'not-the-password',
    ],
    [
      'a wrong pre-shared key',
      () => pskConfig('wrong-key-123'),
      undefined,
      /AUTHENTICATION_FAILED/,
      'wrong-key-123',
    ],
    [
      'a server certificate the operator CA did not sign',
      () => eap(),
      'stranger',
      /no trusted .* public key/,
      PASSWORD,
    ],
  ])(
    'refuses %s with the engine reason, no secret, nothing running',
    async (_n, params, caName, reason, secret) => {
      const ctx = context(caName ? otherCa.certFile : ca.certFile);
      const engine = new StrongSwanEngine(ctx, params());
      const failure = await engine.start().then(
        () => null,
        (e: Error) => e.message,
      );
      expect(failure).toMatch(reason);
      expect(failure).not.toContain(secret);
      expectNothingLeft(ctx);
    },
  );

  it('reports the tunnel down when its engine dies', async () => {
    const ctx = context();
    const engine = new StrongSwanEngine(ctx, eap());
    const down = new Promise<string>((resolve) => engine.onDown(resolve));
    await engine.start();
    for (const pid of phonePids().split('\n')) process.kill(Number(pid), 'SIGKILL');
    expect(await down).toMatch(/ended/);
    await engine.stop();
    expectNothingLeft(ctx);
  });
});
