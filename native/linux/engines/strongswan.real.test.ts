/*
 * Drives StrongSwanEngine against a running strongSwan server, through connects that work,
 * connects that must be refused and a tunnel whose engine is killed. One fixture and one server,
 * started before the first test, serve all of them, while each test builds its own context and
 * engine. Every test calls expectNothingLeft once its engine has ended, so leftovers are caught in
 * the test that caused them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startStrongswanServer } from '../../../dev/backend/real/strongswan_server';
import { realTestFixture } from '../real_test_fixture';
import type { EngineContext } from './engine';
import { StrongSwanEngine } from './strongswan';
import { ikeParamsFromConfig, ikeParamsFromPlugin, type IkeParams } from './strongswan_config';

/**
 * Quotes, a backslash and a word that looks like a hex number have to pass through the generated
 * configuration unchanged, or the login fails.
 */
const PASSWORD = 'pw with "quotes" \\ and 0x41';
const fx = realTestFixture('s', { cas: ['operator', 'stranger'] });
let psk: string;

beforeAll(async () => {
  const server = await startStrongswanServer({
    plan: fx.plan,
    dir: fx.folder('op'),
    ca: fx.ca('operator'),
    accounts: [{ username: 'tester', password: PASSWORD }],
    log: () => {},
  });
  fx.defer(() => server.close());
  psk = String(server.records.find((r) => r.authType === 'psk')?.preSharedKey);
});

const context = (ca = 'operator') => fx.engineContext({ caFile: fx.ca(ca).certFile });

const pingTunnelSide = () => fx.pingFromPhone(fx.plan.serverTunnelAddr.ikev2);

/**
 * Checks the three things a run creates: processes, the tunnel device in the phone namespace and
 * the engine's folder.
 */
function expectNothingLeft(ctx: EngineContext) {
  expect(fx.phonePids()).toEqual([]);
  expect(spawnSync('ip', ['-n', fx.plan.phoneNs, 'link', 'show', 'ipsec0']).status).not.toBe(0);
  expect(existsSync(path.join(ctx.workDir, 'strongswan'))).toBe(false);
}

const eap = (password = PASSWORD): IkeParams =>
  ikeParamsFromPlugin(
    { name: fx.plan.serverAddr.ikev2, server: fx.plan.serverAddr.ikev2, username: 'tester', password },
    'eap',
  );
const pskConfig = (key: string): IkeParams =>
  ikeParamsFromConfig({
    protocol: 'ikev2',
    authType: 'psk',
    server: fx.plan.serverAddr.ikev2,
    port: 500,
    serverIdentifier: fx.plan.serverAddr.ikev2,
    username: 'tester',
    psk: key,
  });

describe('strongSwan engine', () => {
  // The parameters are functions because this table is built before beforeAll runs, when psk has
  // no value yet.
  it.each([
    ['EAP-MSCHAPv2 with the server certificate checked', () => eap()],
    ['a pre-shared key', () => pskConfig(psk)],
  ])('brings a tunnel up with %s, counts its traffic and leaves nothing behind', async (_name, params) => {
    const ctx = context();
    const engine = new StrongSwanEngine(ctx, params());
    await engine.start();
    expect(pingTunnelSide()).toBe(0);
    // Has to be read before stop(), since the numbers come from the running charon.
    const stats = await engine.stats();
    expect(stats.bytesSent).toBeGreaterThanOrEqual(3 * 84);
    expect(stats.bytesReceived).toBeGreaterThanOrEqual(3 * 84);
    await engine.stop();
    expectNothingLeft(ctx);
    // The same ping must now fail, which shows that the earlier replies came through the tunnel
    // and not by another route.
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
      // In the last row the client trusts the stranger CA while the server still uses the operator
      // one.
      const ctx = context(caName);
      const engine = new StrongSwanEngine(ctx, params());
      const failure = await engine.start().then(
        () => null,
        (e: Error) => e.message,
      );
      // A start that wrongly succeeds leaves null here, which does not match and fails the test.
      expect(failure).toMatch(reason);
      expect(failure).not.toContain(secret);
      expectNothingLeft(ctx);
    },
  );

  it('reports the tunnel down when its engine dies', async () => {
    const ctx = context();
    const engine = new StrongSwanEngine(ctx, eap());
    // Registered before the start and the kill, so the drop cannot come before there is a
    // listener.
    const down = new Promise<string>((resolve) => engine.onDown(resolve));
    await engine.start();
    fx.killPhoneProcesses();
    expect(await down).toMatch(/ended/);
    await engine.stop();
    expectNothingLeft(ctx);
  });
});
