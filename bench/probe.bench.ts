// The latency probe's own cost: PingService.pingServer against a bare TCP connect to the same loopback
// listener, in one process, with 20,000 results in the cache.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { appModules } from './support/app_modules';
import { BENCH_PORTS, reportRuns } from './support/browser';

const CACHED = 20_000;
const ROUNDS = 400;

interface PingServiceLike {
  pingServer(host: string, options?: { port?: number }): Promise<unknown>;
}

async function main() {
  console.log(
    'case: one Node process, pingServer against a bare TCP connect to one loopback listener, 20,000 results cached',
  );
  const modules = await appModules();
  const listener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listener.listen(BENCH_PORTS.probe, '127.0.0.1', resolve));
  try {
    const { PingService } = await modules.load<{ PingService: { instance: PingServiceLike } }>(
      '/src/services/ping_service.ts',
    );
    const { configurePlatform, installPlatform } = await modules.load<{
      configurePlatform(p: object): void;
      installPlatform(p: object): void;
    }>('/src/platform/platform.ts');
    // The platform the tests install (real TCP, in-memory stores), as the composition root would.
    const { testPlatform } = await modules.load<{ testPlatform(): object }>('/src/test/test_platform.ts');
    installPlatform(testPlatform());
    const { NodeTcpConnector } = await modules.load<{
      NodeTcpConnector: new () => { connect(host: string, port: number, timeoutMs: number): Promise<void> };
    }>('/src/platform/node/node_tcp_socket.ts');

    const service = PingService.instance;
    // The cache filled without connections: every probe of this phase answers at once.
    configurePlatform({ tcp: { connect: async () => {} } });
    for (let i = 0; i < CACHED; i++) {
      await service.pingServer(`127.1.${i >> 8}.${i & 255}`, { port: 1194 });
    }
    const cache = (service as unknown as { _cache: Map<string, unknown> })._cache;
    console.log(`cached results: ${cache.size}`);

    const tcp = new NodeTcpConnector();
    configurePlatform({ tcp });
    const key = `127.0.0.1:${BENCH_PORTS.probe}`;
    const raw: number[] = [];
    const probe: number[] = [];
    for (let i = 0; i < ROUNDS + 20; i++) {
      let started = performance.now();
      await tcp.connect('127.0.0.1', BENCH_PORTS.probe, 3000);
      const rawMs = performance.now() - started;
      // A probe that is not served from the cache, among 20,000 cached results.
      cache.delete(key);
      started = performance.now();
      await service.pingServer('127.0.0.1', { port: BENCH_PORTS.probe });
      const probeMs = performance.now() - started;
      if (i < 20) continue;
      raw.push(rawMs);
      probe.push(probeMs);
    }
    const overhead = probe.map((ms, i) => ms - raw[i]);
    console.log(`cache size while probing: ${cache.size}`);
    reportRuns('bare TCP connect, loopback', raw, 'ms', Infinity);
    reportRuns('pingServer, loopback, not cached', probe, 'ms', Infinity);
    const ok = reportRuns(
      `probe overhead at ${CACHED.toLocaleString('en')} cached results`,
      overhead,
      'ms',
      0.5,
      'median',
    );
    if (!ok) process.exitCode = 1;
  } finally {
    listener.close();
    await modules.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
