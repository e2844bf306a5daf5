/*
 * Runs the openconnect engine against a real ocserv in test namespaces, one server serving the
 * whole file. Each test builds its own context and engine, drives it through start and an end, and
 * then checks that processes, interface, work directory and the host's resolver file are as they
 * were. The CA handed to the context decides whether the server's certificate is accepted.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startOcservServer } from '../../../dev/backend/real/ocserv_server';
import { realTestFixture } from '../real_test_fixture';
import type { EngineContext } from './engine';
import { OpenConnectEngine, openConnectParams } from './openconnect';

/**
 * Quotes, a backslash and spaces would be mangled if the password passed through a shell or a
 * quoted file on its way.
 */
const PASSWORD = 'oc "pass" \\ word';
const fx = realTestFixture('c', { cas: ['operator', 'stranger'] });
let resolvConf: string;

beforeAll(async () => {
  // Read before any tunnel exists, as the reference for expectNothingLeft().
  resolvConf = readFileSync('/etc/resolv.conf', 'utf8');
  const server = await startOcservServer({
    plan: fx.plan,
    dir: path.join(fx.work, 'ocserv'),
    ca: fx.ca('operator'),
    accounts: [{ username: 'tester', password: PASSWORD }],
    log: () => {},
  });
  fx.defer(() => server.close());
});

const context = (ca = 'operator') => fx.engineContext({ caFile: fx.ca(ca).certFile });

const pingTunnelSide = () => fx.pingFromPhone(fx.plan.serverTunnelAddr.ocserv);

/**
 * A non-zero status from ip means the interface is gone.
 */
function expectNothingLeft(ctx: EngineContext) {
  expect(fx.phonePids()).toEqual([]);
  expect(spawnSync('ip', ['-n', fx.plan.phoneNs, 'link', 'show', fx.plan.ifname('oc')]).status).not.toBe(0);
  expect(existsSync(path.join(ctx.workDir, 'openconnect'))).toBe(false);
  expect(readFileSync('/etc/resolv.conf', 'utf8')).toBe(resolvConf);
}

const cisco = (password = PASSWORD) =>
  openConnectParams({
    name: 'Cisco VPN',
    server: fx.plan.serverAddr.ocserv,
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
    // The growth is compared rather than the total, since the interface may have carried traffic
    // before the ping. The bound is 252 bytes.
    expect(after.bytesSent - before.bytesSent).toBeGreaterThanOrEqual(3 * 84);
    expect(after.bytesReceived - before.bytesReceived).toBeGreaterThanOrEqual(3 * 84);
    await engine.stop();
    expectNothingLeft(ctx);
    // Shows that the earlier ping went through the tunnel and not by some other route.
    expect(pingTunnelSide()).not.toBe(0);
  });

  it.each([
    ['a wrong password', 'wrong-password', undefined, /Login failed/],
    ['a server certificate the operator CA did not sign', PASSWORD, 'stranger', /certificate/i],
  ])(
    'refuses %s with the engine reason, no secret, nothing running',
    async (_n, password, caName, reason) => {
      const ctx = context(caName);
      const engine = new OpenConnectEngine(ctx, cisco(password));
      // A start that wrongly succeeds yields null, which the match below rejects.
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
    // Registered before the start, so a drop right after it is not missed.
    const down = new Promise<string>((resolve) => engine.onDown(resolve));
    await engine.start();
    fx.killPhoneProcesses();
    // Listeners hear of a drop after the teardown has finished; the stop() below then just awaits
    // that same teardown.
    expect(await down).toMatch(/OpenConnect/);
    await engine.stop();
    expectNothingLeft(ctx);
  });
});
