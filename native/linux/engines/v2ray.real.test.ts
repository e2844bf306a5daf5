import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedServer } from '../../../dev/backend/real/server_kit';
import { startV2RayServer } from '../../../dev/backend/real/v2ray_server';
import { upTestNetns } from '../test_netns';
import type { EngineContext } from './engine';
import { V2RAY_CHECK_PORT, V2RAY_SOCKS_PORT, V2RayEngine, v2rayParams } from './v2ray';

let ns: ReturnType<typeof upTestNetns>;
let server: StartedServer;
let work: string;
let endpoint: ChildProcess;
let probe: ChildProcess;
const ENDPOINT_PORT = 8080;

/** An HTTP endpoint in the operator namespace answering with the address the request came from. */
function opHttp(host: string, port: number): ChildProcess {
  const script = `require('http').createServer((q, s) => s.end(q.socket.remoteAddress)).listen(${port}, '${host}', () => console.log('up'))`;
  return spawn('ip', ['netns', 'exec', ns.opNs, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

const waitUp = (child: ChildProcess) => new Promise((resolve) => child.stdout?.once('data', resolve));

beforeAll(async () => {
  ns = upTestNetns('v');
  work = mkdtempSync(path.join(tmpdir(), 'sylvaro-v2-'));
  server = await startV2RayServer({
    plan: ns,
    dir: path.join(work, 'v2ray'),
    ca: null as never,
    accounts: [],
    log: () => {},
  });
  // The operator's probe listener on the server's port 80, and an endpoint only the operator's side can reach.
  probe = opHttp(ns.serverAddr.v2ray, V2RAY_CHECK_PORT);
  endpoint = opHttp('127.0.0.1', ENDPOINT_PORT);
  await Promise.all([waitUp(probe), waitUp(endpoint)]);
});

afterAll(async () => {
  probe?.kill();
  endpoint?.kill();
  await server?.close();
  ns?.down();
  rmSync(work, { recursive: true, force: true });
});

const context = (): EngineContext => ({
  plan: ns,
  workDir: mkdtempSync(path.join(work, 'tunnel-')),
  caFile: null,
  programs: {},
  connectTimeoutMs: 20_000,
  log: () => {},
});
const phonePids = () => execFileSync('ip', ['netns', 'pids', ns.phoneNs], { encoding: 'utf8' }).trim();
const throughProxy = () =>
  spawnSync(
    'ip',
    [
      'netns',
      'exec',
      ns.phoneNs,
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
  expect(phonePids()).toBe('');
  expect(existsSync(path.join(ctx.workDir, 'v2ray'))).toBe(false);
}

const record = () => server.records[0]!;

describe('v2ray engine', () => {
  it('carries a request from the phone to an endpoint on the operator side, counts it, and leaves nothing', async () => {
    const ctx = context();
    const engine = new V2RayEngine(ctx, v2rayParams({ ...record(), protocol: 'v2ray', useAdvanced: true }));
    await engine.start();
    const before = await engine.stats();
    const reply = throughProxy();
    expect(reply.status).toBe(0);
    expect(reply.stdout).toBe('127.0.0.1');
    const after = await engine.stats();
    expect(after.bytesSent).toBeGreaterThan(before.bytesSent);
    expect(after.bytesReceived).toBeGreaterThan(before.bytesReceived);
    await engine.stop();
    expectNothingLeft(ctx);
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
    const down = new Promise<string>((resolve) => engine.onDown(resolve));
    await engine.start();
    for (const pid of phonePids().split('\n')) process.kill(Number(pid), 'SIGKILL');
    expect(await down).toMatch(/V2Ray: the engine ended/);
    await engine.stop();
    expectNothingLeft(ctx);
  });
});
