// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PingStatus } from '../models/ping_result';
import { AppVisibility } from '../platform/app_visibility';
import { configurePlatform } from '../platform/platform';
import { closedPort, countingListener, silentPeer, type Close } from '../platform/node/loopback_peers';
import type { TcpConnector } from '../platform/tcp_socket';
import { PingService } from './ping_service';

const closers: Close[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function listener() {
  const peer = await countingListener();
  closers.push(peer.close);
  return peer;
}

async function silent(): Promise<number> {
  const peer = await silentPeer();
  closers.push(peer.close);
  return peer.port;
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
    const port = await silent();
    // Just these three are faked, so the socket work goes on for real while the timeout follows
    // the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const probe = PingService.instance.pingServer('127.0.0.1', { port });
    let settled = false;
    void probe.then(() => (settled = true));
    // At 2999 ms the probe must still be open; the next millisecond ends it. The latency of 3000
    // is a fixed value, not a measured time.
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
    // The first call stores its pending promise before its first await, so the second call finds
    // it and both end with the same result object, which toBe checks by identity.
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

    // Age is rounded down to whole minutes: 4 min 59 s counts as 4 and is served from the cache,
    // while exactly 5 min is not below 5 and connects again.
    vi.setSystemTime(new Date(2026, 0, 1, 12, 4, 59));
    expect(await service.pingServer('127.0.0.1', { port })).toBe(first);

    vi.setSystemTime(new Date(2026, 0, 1, 12, 5, 0));
    const second = await service.pingServer('127.0.0.1', { port });
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(accepted()).toBe(2));

    // The second result is now 11 minutes old, yet reading the cache does not remove it; storing
    // the other port's result does. The clean-up walks from the oldest entry, deletes this one and
    // stops at the fresh one.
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

  // The record at index 3 yields no host, so the 12 records give 11 probes, in batches of 4, 5 and
  // 2.
  const servers = Array.from({ length: 12 }, (_, i) => ({
    RasID: i,
    RasDomain: i === 3 ? '' : `https://127.0.0.${i + 1}:8443/path`,
  }));

  it('probes in batches of 5 at least 500 ms apart on the shared tick, again every 300 s, until stopped', async () => {
    vi.useFakeTimers();
    const tcp = countingConnector();
    configurePlatform({ tcp });
    const service = PingService.instance;
    service.startBackgroundPing(servers);
    service.startBackgroundPing([{ RasDomain: '127.0.0.99' }]);

    // The first batch starts without waiting for a tick and ends at 10 ms. Its 500 ms pause is
    // over at 510, so the second batch starts on the tick at 1000 (10 + 989 + 1) and the third at
    // 2000.
    await vi.advanceTimersByTimeAsync(10);
    expect(tcp.hosts).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.5']);
    // The pause ends on the first whole-second tick at least 500 ms after the batch.
    await vi.advanceTimersByTimeAsync(989);
    expect(tcp.hosts).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(tcp.hosts).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1000 + 10);
    expect(tcp.hosts).toHaveLength(11);
    expect(vi.getTimerCount()).toBe(1);
    // Background probes use the default port 80 whatever port the address names, so a lookup
    // without a port finds the entry.
    expect(service.cachedResult('127.0.0.12')?.status).toBe(PingStatus.success);

    // The next pass finds everything cached (under 5 minutes old), and only ten minutes later probes again.
    await vi.advanceTimersByTimeAsync(300_000);
    // The pass at 300 s met results about 299.99 s old, which count as 4 whole minutes.
    expect(tcp.hosts).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(300_000 + 2000);
    expect(tcp.hosts).toHaveLength(22);

    service.stopBackgroundPing();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(tcp.hosts).toHaveLength(22);
    expect(service.isBackgroundPinging).toBe(false);
  });

  it('probes nothing while the app is hidden and runs a pass that fell due as soon as it shows', async () => {
    vi.useFakeTimers();
    const tcp = countingConnector();
    configurePlatform({ tcp });
    const service = PingService.instance;
    service.startBackgroundPing([{ RasID: 1, RasDomain: '127.0.0.1' }]);
    await vi.advanceTimersByTimeAsync(10);
    expect(tcp.hosts).toHaveLength(1);
    AppVisibility.instance.set(false);
    // Twelve periods of 300 s go by hidden, yet one probe follows on showing. It does connect,
    // because the cached result is an hour old by then.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(tcp.hosts).toHaveLength(1);
    AppVisibility.instance.set(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(tcp.hosts).toHaveLength(2);
    service.stopBackgroundPing();
  });

  it('holds a pass between batches while hidden, with no timer, and goes on where it stopped', async () => {
    vi.useFakeTimers();
    const tcp = countingConnector();
    configurePlatform({ tcp });
    const service = PingService.instance;
    service.startBackgroundPing(servers);
    await vi.advanceTimersByTimeAsync(10 + 200);
    expect(tcp.hosts).toHaveLength(4);
    AppVisibility.instance.set(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(tcp.hosts).toHaveLength(4);
    AppVisibility.instance.set(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(tcp.hosts).toEqual([
      '127.0.0.1',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.5',
      ...['6', '7', '8', '9', '10'].map((n) => `127.0.0.${n}`),
    ]);
    service.stopBackgroundPing();
  });

  it('lets a due pass go while the last one is still under way', async () => {
    vi.useFakeTimers();
    // 250 batches of a 1 s probe and a pause to the next tick: a pass takes 500 s, longer than the 300 s period.
    const slow: TcpConnector = { connect: () => new Promise((resolve) => setTimeout(resolve, 1000)) };
    configurePlatform({ tcp: slow });
    const service = PingService.instance;
    const probed = vi.spyOn(service, 'pingServer');
    const many = Array.from({ length: 1250 }, (_, i) => ({
      RasID: i,
      RasDomain: `127.1.${i >> 8}.${i & 255}`,
    }));
    service.startBackgroundPing(many);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(service.isPassRunning).toBe(true);
    // At 520 s the pass is over: its last batch ran from 498 s to 499 s, with no pause after it. A
    // pass begun at 300 s would have raised the count above 1250, since cached hosts also go
    // through pingServer.
    await vi.advanceTimersByTimeAsync(220_000);
    expect(service.isPassRunning).toBe(false);
    expect(probed).toHaveBeenCalledTimes(1250);
    await vi.advanceTimersByTimeAsync(80_000 + 10);
    expect(service.isPassRunning).toBe(true);
    service.stopBackgroundPing();
    // Stopping aborts the signal of the pass, which ends its running state at once although its
    // probes are still open.
    expect(service.isPassRunning).toBe(false);
  });

  it('reports a failure that is not a socket error as error', async () => {
    configurePlatform({
      tcp: {
        connect: async () => {
          throw new Error('boom');
        },
      },
    });
    // The call resolves instead of rejecting: an error that is no TcpConnectException becomes a
    // result with status error, cached like the others.
    const result = await PingService.instance.pingServer('127.0.0.1', { port: 9 });
    expect([result.status, result.latency]).toEqual([PingStatus.error, -1]);
  });
});
