// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './method_channel_errors';
import { NETWORK_CHANNEL, NativeTcpConnector } from './native_tcp_connector';
import { closedPort, silentPeer, type Close } from './node/loopback_peers';
import { SimulatedNativeSide } from './simulated/simulated_native_side';
import { TcpConnectException } from './tcp_socket';
import { WebTcpConnector } from './web_tcp_connector';

const closers: Close[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe('WebTcpConnector', () => {
  it('answers once the host has come back: an HTTP reply, or a refusal', async () => {
    const server = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const connector = new WebTcpConnector();
    await expect(
      connector.connect('127.0.0.1', (server.address() as AddressInfo).port, 3000),
    ).resolves.toBeUndefined();
    await expect(connector.connect('127.0.0.1', await closedPort(), 3000)).resolves.toBeUndefined();
  });

  it('times out on a silent peer at the bound', async () => {
    const peer = await silentPeer();
    closers.push(peer.close);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = new WebTcpConnector().connect('127.0.0.1', peer.port, 3000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    const error = await attempt;
    expect(error).toBeInstanceOf(TcpConnectException);
    expect((error as TcpConnectException).kind).toBe('timeout');
  });
});

describe('NativeTcpConnector', () => {
  it.each([
    ['TIMEOUT', 'timeout'],
    ['REFUSED', 'refused'],
    ['UNREACHABLE', 'refused'],
  ])('maps the native code %s to a %s socket failure', async (code, kind) => {
    const native = new SimulatedNativeSide();
    native.register(NETWORK_CHANNEL, 'tcpConnect', () => {
      throw new PlatformException(code, 'no');
    });
    const error = await new NativeTcpConnector(native)
      .connect('127.0.0.1', 80, 3000)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind });
    expect(native.callsTo(NETWORK_CHANNEL, 'tcpConnect')[0].args).toEqual({
      host: '127.0.0.1',
      port: 80,
      timeoutMs: 3000,
    });
  });

  it('passes a connect through and leaves other failures as they are', async () => {
    const native = new SimulatedNativeSide();
    native.register(NETWORK_CHANNEL, 'tcpConnect', () => null);
    await expect(new NativeTcpConnector(native).connect('127.0.0.1', 80, 3000)).resolves.toBeUndefined();
    native.unregister(NETWORK_CHANNEL, 'tcpConnect');
    const error = await new NativeTcpConnector(native)
      .connect('127.0.0.1', 80, 3000)
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(TcpConnectException);
  });
});
