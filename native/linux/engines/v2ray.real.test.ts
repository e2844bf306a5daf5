/*
 * Runs the V2Ray engine against a real server, with phone and operator in separate network
 * namespaces. The server and two HTTP endpoints start once and are shared by the tests, while each
 * test makes its own engine and context. Traffic is tried with curl from the phone namespace
 * through the engine's SOCKS port. Each test ends by checking that no phone process and no engine
 * folder remains, so the next one starts from an empty phone namespace.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StartedServer } from '../../../dev/backend/real/server_kit';
import { startV2RayServer } from '../../../dev/backend/real/v2ray_server';
import { realTestFixture } from '../real_test_fixture';
import type { EngineContext } from './engine';
import { V2RAY_CHECK_PORT, V2RAY_SOCKS_PORT, V2RayEngine, v2rayParams } from './v2ray';

const fx = realTestFixture('v');
let server: StartedServer;
const ENDPOINT_PORT = 8080;

/** An HTTP endpoint in the operator namespace answering with the address the request came from; ended at the end. */
async function opHttp(host: string, port: number): Promise<void> {
  // The reply is the caller's address, so the body shows from where the request arrived; `up` is
  // printed once the port is listening, which the wait below relies on.
  const script = `require('http').createServer((q, s) => s.end(q.socket.remoteAddress)).listen(${port}, '${host}', () => console.log('up'))`;
  const child: ChildProcess = spawn('ip', ['netns', 'exec', fx.plan.opNs, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  fx.defer(() => child.kill());
  await new Promise((resolve) => child.stdout?.once('data', resolve));
}

beforeAll(async () => {
  server = await startV2RayServer({
    plan: fx.plan,
    dir: path.join(fx.work, 'v2ray'),
    ca: null as never,
    accounts: [],
    log: () => {},
  });
  fx.defer(() => server.close());
  // The operator's probe listener on the server's port 80, and an endpoint only the operator's side can reach.
  await Promise.all([opHttp(fx.plan.serverAddr.v2ray, V2RAY_CHECK_PORT), opHttp('127.0.0.1', ENDPOINT_PORT)]);
});

const context = () => fx.engineContext({ connectTimeoutMs: 5000 });
const throughProxy = () =>
  spawnSync(
    'ip',
    [
      'netns',
      'exec',
      fx.plan.phoneNs,
      'curl',
      '-s',
      '-m',
      '3',
      '-x',
      `socks5h://127.0.0.1:${V2RAY_SOCKS_PORT}`,
      `http://127.0.0.1:${ENDPOINT_PORT}/`,
    ],
    { encoding: 'utf8' },
  );

function expectNothingLeft(ctx: EngineContext) {
  expect(fx.phonePids()).toEqual([]);
  expect(existsSync(path.join(ctx.workDir, 'v2ray'))).toBe(false);
}

/**
 * A function, because `server` is not set until beforeAll has run.
 */
const record = () => server.records[0]!;

describe('v2ray engine', () => {
  it('carries a request from the phone to an endpoint on the operator side, counts it, and leaves nothing', async () => {
    const ctx = context();
    const engine = new V2RayEngine(ctx, v2rayParams({ ...record(), protocol: 'v2ray', useAdvanced: true }));
    await engine.start();
    // Starting may already have moved bytes, so the counters are compared with this reading and
    // not with zero.
    const before = await engine.stats();
    const reply = throughProxy();
    expect(reply.status).toBe(0);
    expect(reply.stdout).toBe('127.0.0.1');
    const after = await engine.stats();
    expect(after.bytesSent).toBeGreaterThan(before.bytesSent);
    expect(after.bytesReceived).toBeGreaterThan(before.bytesReceived);
    await engine.stop();
    expectNothingLeft(ctx);
    // The same request must fail now, which shows that the earlier success depended on the engine.
    expect(throughProxy().status).not.toBe(0);
  });

  it('refuses a user id the server does not know, and leaves nothing running', async () => {
    const ctx = context();
    const engine = new V2RayEngine(
      ctx,
      v2rayParams({ ...record(), v2rayId: '00000000-1111-4222-8333-444444444444' }),
    );
    await expect(engine.start()).rejects.toThrow(/no answer through the server/);
    expectNothingLeft(ctx);
  });

  it('reports the tunnel down when its engine dies', async () => {
    const ctx = context();
    const engine = new V2RayEngine(ctx, v2rayParams(record()));
    // Registered before the start, so the drop cannot come before the listener.
    const down = new Promise<string>((resolve) => engine.onDown(resolve));
    await engine.start();
    fx.killPhoneProcesses();
    expect(await down).toMatch(/V2Ray: the engine ended/);
    // Stopping must also work, and clean up, when the engine's process is already dead.
    await engine.stop();
    expectNothingLeft(ctx);
  });
});
