// @vitest-environment node
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PingStatus } from '../models/ping_result';
import { configurePlatform } from '../platform/platform';
import type { TcpConnector } from '../platform/tcp_socket';
import { PingService } from './ping_service';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A loopback listener that counts the connections it accepts. */
async function listener(): Promise<{ port: number; accepted: () => number }> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, accepted: () => accepted };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A peer that never completes a handshake: a listener with a backlog of one on a thread that never accepts;
 * once two connections fill its queue, the kernel drops further SYNs.
 */
async function silentPeer(): Promise<number> {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(
    `const net = require('node:net');
     const { parentPort, workerData } = require('node:worker_threads');
     const server = net.createServer();
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(new Int32Array(workerData), 0, 0);
     });`,
    { eval: true, workerData: gate },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    fillers.push(socket);
  }
  closers.push(async () => {
    for (const socket of fillers) socket.destroy();
    Atomics.store(new Int32Array(gate), 0, 1);
    Atomics.notify(new Int32Array(gate), 0);
    await worker.terminate();
  });
  return port;
}

describe('PingService against loopback sockets', () => {
  it('measures a listening port, reports a refused one as unreachable', async () => {
    const { port } = await listener();
    const ok = await PingService.instance.pingServer('127.0.0.1', { port });
    expect(ok.status).toBe(PingStatus.success);
    expect(ok.latency).toBeGreaterThanOrEqual(0);
    expect(ok.latency).toBeLessThan(3000);
    expect(ok.host).toBe('127.0.0.1');

    const refused = await PingService.instance.pingServer('127.0.0.1', { port: await closedPort() });
    expect([refused.status, refused.latency, refused.displayLatency]).toEqual([
      PingStatus.unreachable,
      -1,
      'N/A',
    ]);
  });

  it('times out on a silent peer after 3 seconds with latency 3000', async () => {
    const port = await silentPeer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const probe = PingService.instance.pingServer('127.0.0.1', { port });
    let settled = false;
    void probe.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await probe;
    expect([result.status, result.latency, result.displayLatency]).toEqual([
      PingStatus.timeout,
      3000,
      '3000ms',
    ]);
  });

  it('joins simultaneous requests for one host and port into one connection', async () => {
    const { port, accepted } = await listener();
    const [a, b] = await Promise.all([
      PingService.instance.pingServer('127.0.0.1', { port }),
      PingService.instance.pingServer('127.0.0.1', { port }),
    ]);
    expect(a).toBe(b);
    await vi.waitFor(() => expect(accepted()).toBe(1));
  });

  it('serves the cache for 5 minutes and drops entries older than 10 minutes at the next store', async () => {
    const { port, accepted } = await listener();
    const other = await listener();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    const service = PingService.instance;
    const first = await service.pingServer('127.0.0.1', { port });

    vi.setSystemTime(new Date(2026, 0, 1, 12, 4, 59));
    expect(await service.pingServer('127.0.0.1', { port })).toBe(first);

    vi.setSystemTime(new Date(2026, 0, 1, 12, 5, 0));
    const second = await service.pingServer('127.0.0.1', { port });
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(accepted()).toBe(2));

    vi.setSystemTime(new Date(2026, 0, 1, 12, 16, 0));
    expect(service.cachedResult('127.0.0.1', port)).toBe(second);
    await service.pingServer('127.0.0.1', { port: other.port });
    expect(service.cachedResult('127.0.0.1', port)).toBeUndefined();
  });
});

describe('PingService background probing', () => {
  function countingConnector(): TcpConnector & { hosts: string[] } {
    const hosts: string[] = [];
    return {
      hosts,
      connect: async (host: string) => {
        hosts.push(host);
        await new Promise((resolve) => setTimeout(resolve, 10));
      },
    };
  }

  const servers = Array.from({ length: 12 }, (_, i) => ({
    RasID: i,
    RasDomain: i === 3 ? '' : `https://127.0.0.${i + 1}:8443/path`,
  }));

  it('probes in batches of 5 with 500 ms pauses, again every 300 s, until stopped', async () => {
    vi.useFakeTimers();
    const tcp = countingConnector();
    configurePlatform({ tcp });
    const service = PingService.instance;
    service.startBackgroundPing(servers);
    service.startBackgroundPing([{ RasDomain: '127.0.0.99' }]);

    await vi.advanceTimersByTimeAsync(10);
    expect(tcp.hosts).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.5']);
    await vi.advanceTimersByTimeAsync(499);
    expect(tcp.hosts).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(tcp.hosts).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(10 + 500 + 10);
    expect(tcp.hosts).toHaveLength(11);
    expect(service.cachedResult('127.0.0.12')?.status).toBe(PingStatus.success);

    // The next pass finds everything cached (under 5 minutes old), and only ten minutes later probes again.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(tcp.hosts).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(300_000 + 2000);
    expect(tcp.hosts).toHaveLength(22);

    service.stopBackgroundPing();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(tcp.hosts).toHaveLength(22);
    expect(service.isBackgroundPinging).toBe(false);
  });

  it('reports a failure that is not a socket error as error', async () => {
    configurePlatform({
      tcp: {
        connect: async () => {
          throw new Error('boom');
        },
      },
    });
    const result = await PingService.instance.pingServer('127.0.0.1', { port: 9 });
    expect([result.status, result.latency]).toEqual([PingStatus.error, -1]);
  });
});
