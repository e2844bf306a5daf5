// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from './method_channel_errors';
import { PROBE_CHANNEL } from './native_channels';
import { NativeTcpConnector } from './native_tcp_connector';
import { closedPort, silentPeer, type Close } from './node/loopback_peers';
import { SimulatedNativeSide } from './simulated/simulated_native_side';
import { TcpConnectException } from './tcp_socket';
import { WebTcpConnector } from './web_tcp_connector';

const closers: Close[] = [];
// Taking the closers out of the list before awaiting them means a peer is closed once, even if a
// later test adds its own.
afterEach(async () => {
  vi.unstubAllGlobals();
  for (const close of closers.splice(0)) await close();
});

describe('WebTcpConnector', () => {
  it('answers once the host has come back: an HTTP reply, or a refusal', async () => {
    const server = createServer((_req, res) => res.writeHead(204).end());
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const connector = new WebTcpConnector();
    await expect(
      connector.connect('127.0.0.1', (server.address() as AddressInfo).port, 3000),
    ).resolves.toBeUndefined();
    // A refused connection makes fetch reject with a TypeError, which the probe counts as an
    // answer because a round trip took place.
    await expect(connector.connect('127.0.0.1', await closedPort(), 3000)).resolves.toBeUndefined();
  });

  // Port 1723 is in the probe's blocked list, so no request is made. The plain Error keeps this
  // apart from a TcpConnectException, which would say something about the host.
  it('fails without a measurement on a port browsers never fetch from', async () => {
    const error = await new WebTcpConnector().connect('127.0.0.1', 1723, 3000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TcpConnectException);
  });

  it('times out on a silent peer at the bound', async () => {
    const peer = await silentPeer();
    closers.push(peer.close);
    // Faked before the connect so that the probe's own timer is caught; the other timing functions
    // stay real for the sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the attempt is awaited.
    const attempt = new WebTcpConnector().connect('127.0.0.1', peer.port, 3000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    const error = await attempt;
    expect(error).toBeInstanceOf(TcpConnectException);
    expect((error as TcpConnectException).kind).toBe('timeout');
  });
});

describe('WebTcpConnector with a probe worker', () => {
  // Node has no workers: one that fails to start stands for a browser whose worker cannot load.
  class FailingWorker {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    postMessage() {
      // The error arrives after postMessage has returned, when the probe is already in the
      // connector's waiting map.
      queueMicrotask(() => this.onerror?.(new Event('error')));
    }
    terminate() {}
  }

  it('probes in this thread when its worker cannot run, the probe waiting on it included', async () => {
    // Stubbed before the connector is built, since it checks for Worker when its fields are set
    // up.
    vi.stubGlobal('Worker', FailingWorker);
    const server = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const connector = new WebTcpConnector();
    // The first probe is waiting on the worker when it fails and is run again in this thread; the
    // second finds the worker marked as failed and skips it.
    await expect(connector.connect('127.0.0.1', port, 3000)).resolves.toBeUndefined();
    await expect(connector.connect('127.0.0.1', port, 3000)).resolves.toBeUndefined();
  });
});

describe('NativeTcpConnector', () => {
  it('connects through the probe channel of the simulated native side', async () => {
    const native = new SimulatedNativeSide();
    await expect(new NativeTcpConnector(native).connect('127.0.0.1', 443, 3000)).resolves.toBeUndefined();
    expect(native.callsTo(PROBE_CHANNEL, 'tcpConnect')[0].args).toEqual({
      host: '127.0.0.1',
      port: 443,
      timeoutMs: 3000,
    });
  });

  it.each([
    ['timeout', 'timeout'],
    ['refused', 'refused'],
    ['error', 'error'],
  ])('turns the reply kind %s into a %s socket failure', async (replyKind, kind) => {
    const native = new SimulatedNativeSide();
    native.register(PROBE_CHANNEL, 'tcpConnect', () => ({ ok: false, kind: replyKind, message: 'no' }));
    const error = await new NativeTcpConnector(native)
      .connect('127.0.0.1', 80, 3000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TcpConnectException);
    expect(error).toMatchObject({ kind, message: 'no (127.0.0.1:80)' });
  });

  it('treats a missing method or a reply outside the contract as a failure of the bridge', async () => {
    const native = new SimulatedNativeSide();
    // A string is no reply map. The error must not be a TcpConnectException, or a broken bridge
    // would look like a server that cannot be reached.
    native.register(PROBE_CHANNEL, 'tcpConnect', () => 'yes');
    const connector = new NativeTcpConnector(native);
    expect(await connector.connect('127.0.0.1', 80, 3000).catch((e: unknown) => e)).not.toBeInstanceOf(
      TcpConnectException,
    );
    // With the handler gone, the call itself fails, and that error reaches the caller unwrapped.
    native.unregister(PROBE_CHANNEL, 'tcpConnect');
    expect(await connector.connect('127.0.0.1', 80, 3000).catch((e: unknown) => e)).toBeInstanceOf(
      MissingPluginException,
    );
  });
});
