// @vitest-environment node
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { HOST_CLOSED, HostNativeBridge } from './host_native_bridge';
import { hostNativeParts } from './host_native_parts';
import { MissingPluginException, PlatformException } from './method_channel_errors';
import { TcpConnectException } from './tcp_socket';

const TOKEN = 'run-token';

interface Invoke {
  type: 'invoke';
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

/** A host on loopback that accepts the run's token and hands each invoke to the test. */
async function host(answer: (call: Invoke, socket: ServerSocket) => void = () => {}) {
  // Port 0 lets the system pick a free port, so hosts of different tests cannot collide; the real
  // number is read back for the url.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Runs during the handshake, so a client with another token never gets an open socket. The
    // base address only makes the request's path parseable.
    verifyClient: ({ req }: { req: IncomingMessage }) =>
      new URL(req.url ?? '/', 'ws://host').searchParams.get('token') === TOKEN,
  });
  // The address, and so the port, is known only once the server listens.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets: ServerSocket[] = [];
  const connected: Array<(s: ServerSocket) => void> = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    // Emptying the list while notifying means a waiter gets just the next connection. One
    // registered after a socket arrived waits for the following socket, so tests ask before they
    // cause the connection.
    connected.splice(0).forEach((notify) => notify(socket));
    socket.on('message', (data) => answer(JSON.parse(String(data)) as Invoke, socket));
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      // Open sockets are cut first, so that the server's close callback does not wait for clients
      // to leave.
      sockets.forEach((s) => s.terminate());
      server.close(() => resolve());
    });
  stops.push(stop);
  return {
    url,
    sockets,
    nextConnection: () => new Promise<ServerSocket>((resolve) => connected.push(resolve)),
  };
}

// This Node has no WebSocket of its own; ws's client speaks the same browser interface.
const webSocket = NodeWebSocket as unknown as typeof WebSocket;

const stops: Array<() => Promise<void>> = [];
const bridges: HostNativeBridge[] = [];
afterEach(async () => {
  // Bridges close before their hosts stop; otherwise a bridge would take the stop for a lost host
  // and plan a reconnect.
  bridges.splice(0).forEach((b) => b.close());
  for (const stop of stops.splice(0)) await stop();
});

function bridgeTo(url: string, token = TOKEN) {
  // The long heartbeat stays out of these short tests, where its calls would mix with the ones
  // being counted. The reconnect pause of 1000 ms is what the 999 + 1 ms steps below measure.
  const bridge = new HostNativeBridge({ url, token, reconnectDelayMs: 1000, heartbeatMs: 60_000, webSocket });
  bridges.push(bridge);
  return bridge;
}

const reply = (socket: ServerSocket, frame: object) =>
  socket.send(JSON.stringify({ type: 'reply', ...frame }));

describe('HostNativeBridge', () => {
  it('sends calls made before the socket opened, and matches replies to calls by id', async () => {
    const seen: Invoke[] = [];
    const held: Array<[Invoke, ServerSocket]> = [];
    // Nothing is answered until both calls are in, then the second goes first. Each result is its
    // method's name, so matching by arrival instead of id would swap the two results.
    const h = await host((call, socket) => {
      seen.push(call);
      held.push([call, socket]);
      // Answer the two calls in the opposite order.
      if (held.length === 2)
        held.reverse().forEach(([c, s]) => reply(s, { id: c.id, ok: true, result: c.method }));
    });
    const bridge = bridgeTo(h.url);
    // The bridge was created just above with no await between, so its socket cannot be open yet
    // and both calls have to be kept until it is.
    const first = bridge.invokeMethod('com.sylvaro.vpn', 'connectOpenVPN', { config: 'client' });
    const second = bridge.invokeMethod('com.sylvaro.enhanced', 'checkAdvancedSupport');
    await expect(Promise.all([first, second])).resolves.toEqual(['connectOpenVPN', 'checkAdvancedSupport']);
    // The kept calls arrive in the order they were made, and a call without arguments carries
    // null.
    expect(seen.map(({ channel, method, args }) => ({ channel, method, args }))).toEqual([
      { channel: 'com.sylvaro.vpn', method: 'connectOpenVPN', args: { config: 'client' } },
      { channel: 'com.sylvaro.enhanced', method: 'checkAdvancedSupport', args: null },
    ]);
    expect(new Set(seen.map((c) => c.id)).size).toBe(2);
    expect(h.sockets).toHaveLength(1);
  });

  it('turns failed replies into the errors a phone bridge raises', async () => {
    // Three kinds of reply: a code for an unknown method, a success without a result, and a
    // failure with its own code and data.
    const h = await host((call, socket) => {
      if (call.method === 'connectV2Ray')
        reply(socket, { id: call.id, ok: false, code: 'UNIMPLEMENTED', message: 'x' });
      else if (call.method === 'getStats') reply(socket, { id: call.id, ok: true });
      else
        reply(socket, {
          id: call.id,
          ok: false,
          code: 'ENGINE_FAILED',
          message: 'openvpn exited',
          data: { exit: 1 },
        });
    });
    const bridge = bridgeTo(h.url);

    // Catching turns the rejection into a value, so class and fields can both be checked; a call
    // that wrongly succeeded would fail the class check.
    const missing = await bridge.invokeMethod('com.sylvaro.vpn', 'connectV2Ray', {}).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    // The reply names neither method nor channel, so the bridge has to take both from the call it
    // kept under that id.
    expect(missing).toMatchObject({ method: 'connectV2Ray', channel: 'com.sylvaro.vpn' });

    const failed = await bridge
      .invokeMethod('com.sylvaro.vpn', 'connectOpenVPN', {})
      .catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformException);
    // What the frame calls data arrives as the exception's details.
    expect(failed).toMatchObject({ code: 'ENGINE_FAILED', message: 'openvpn exited', details: { exit: 1 } });

    await expect(bridge.invokeMethod('com.sylvaro.wireguard', 'getStats')).resolves.toBeNull();
  });

  it("delivers the host's events to the handler of their channel", async () => {
    const h = await host();
    const bridge = bridgeTo(h.url);
    const vpn = vi.fn();
    const wireguard = vi.fn();
    // Asked for before the first await, so the connection cannot slip past unseen.
    const connection = h.nextConnection();
    bridge.setMethodCallHandler('com.sylvaro.vpn', vpn);
    bridge.setMethodCallHandler('com.sylvaro.wireguard', wireguard);
    // Null takes the handler away again, so the event sent first below has nobody to go to.
    bridge.setMethodCallHandler('com.sylvaro.wireguard', null);
    const socket = await connection;
    socket.send(
      JSON.stringify({ type: 'event', channel: 'com.sylvaro.wireguard', method: 'onTunnelStateChanged' }),
    );
    // Text that is not JSON must be dropped without ending the connection, or the event after it
    // would never arrive.
    socket.send('not a frame');
    socket.send(
      JSON.stringify({
        type: 'event',
        channel: 'com.sylvaro.vpn',
        method: 'onStatusChanged',
        args: { status: 'connected' },
      }),
    );
    // Frames on one socket keep their order, so once this last one has arrived the two before it
    // have been read, and the checks below are not too early.
    await vi.waitFor(() => expect(vpn).toHaveBeenCalledWith('onStatusChanged', { status: 'connected' }));
    expect(vpn).toHaveBeenCalledTimes(1);
    expect(wireguard).not.toHaveBeenCalled();
  });

  it('fails the calls a closing socket carried, then reconnects after its pause', async () => {
    const h = await host();
    const bridge = bridgeTo(h.url);
    const first = h.nextConnection();
    // The catch is attached at once, so the rejection is handled whenever the socket drops. This
    // host never answers, so the call is still open when it does.
    const cut = bridge.invokeMethod('com.sylvaro.vpn', 'connectOpenVPN', {}).catch((e: unknown) => e);
    const socket = await first;
    // Faked before the cut, so the reconnect pause starts on the fake clock. Only the timeout
    // functions are replaced; socket traffic goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    socket.terminate();
    const error = await cut;
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(HOST_CLOSED);
    expect((error as Error).message).toContain(h.url);

    const second = h.nextConnection();
    // One millisecond short of the pause there must be no new socket; the next step completes the
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await second;
    expect(h.sockets).toHaveLength(2);
  });

  it('stays closed once a newer page took the host over, where a plain close reconnects', async () => {
    const h = await host();
    // Close code 1011 stands for an ordinary loss, 4000 for the takeover. Both rounds share one
    // host, whose socket list keeps growing, so each counts from its own start.
    for (const [code, reconnects] of [
      [1011, true],
      [4000, false],
    ] as const) {
      const bridge = bridgeTo(h.url);
      const opened = h.nextConnection();
      const cut = bridge.invokeMethod('com.sylvaro.vpn', 'connectOpenVPN', {}).catch((e: unknown) => e);
      const socket = await opened;
      // Read after this bridge's socket arrived: 1 in the first round, and 3 in the second, after
      // the first bridge's two sockets and this one.
      const before = h.sockets.length;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      socket.close(code);
      const error = (await cut) as PlatformException;
      expect(error.code).toBe(HOST_CLOSED);
      expect(error.message.includes('A newer page took the native host over')).toBe(!reconnects);
      // The pause cannot end while the clock stands still, so asking here is early enough to see
      // the reconnect.
      const again = h.nextConnection();
      // Sixty times the reconnect pause, so a bridge that was going to reconnect has started by
      // now.
      await vi.advanceTimersByTimeAsync(60_000);
      vi.useRealTimers();
      if (reconnects) await again;
      expect(h.sockets.length - before).toBe(reconnects ? 1 : 0);
      // Keeps this round's bridge from adding sockets to the next count. The cleanup closes it
      // once more, so closing twice has to be allowed.
      bridge.close();
    }
  });

  it('fails calls clearly when the host refuses the token, without showing it', async () => {
    const h = await host();
    const error = await bridgeTo(h.url, 'wrong-token')
      .invokeMethod('com.sylvaro.vpn', 'initializeOpenVPN')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(HOST_CLOSED);
    expect((error as Error).message).toMatch(/did not accept/);
    // The token travels in the connection's query string, so an error quoting the full address
    // would reveal it.
    expect((error as Error).message).not.toContain('wrong-token');
  });
});

describe('a host that goes away', () => {
  afterEach(() => vi.useRealTimers());

  /** A bridge whose heartbeat runs on the fake clock; sockets stay real. */
  async function watched(answers: (call: Invoke) => boolean) {
    // The heartbeat's interval and the date stand still until a test moves them, while timeouts
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const h = await host((call, socket) => {
      if (answers(call)) reply(socket, { id: call.id, ok: true, result: { state: 'disconnected' } });
    });
    // No heartbeat is given, so the bridge's own default timing is what these tests measure. The
    // long reconnect pause keeps a second socket out of them.
    const bridge = new HostNativeBridge({ url: h.url, token: TOKEN, reconnectDelayMs: 60_000, webSocket });
    bridges.push(bridge);
    const vpn = vi.fn();
    bridge.setMethodCallHandler('com.sylvaro.vpn', vpn);
    // A call answered shows the socket open (and every earlier frame read).
    const roundTrip = () => bridge.invokeMethod('com.sylvaro.enhanced', 'checkAdvancedSupport');
    await roundTrip();
    const stopped = () => vpn.mock.calls.filter(([method]) => method === 'onServiceStopped');
    return { bridge, roundTrip, stopped };
  }

  it('keeps a host that answers its heartbeat', async () => {
    const w = await watched(() => true);
    for (let second = 0; second < 6; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // The clock is fake but the socket is real: the round trip gives the heartbeat's answer time
      // to arrive before the next second passes. Six seconds is twice the time in which a silent
      // host is given up.
      await w.roundTrip();
    }
    expect(w.stopped()).toEqual([]);
  });

  it('a host silent for 2 s is gone within 3: its calls fail and the app hears the service stopped', async () => {
    let silent = false;
    const w = await watched(() => !silent);
    // Set only after the first round trip, so the host is known to be good and then stops
    // answering everything, heartbeats included. The socket itself stays open.
    silent = true;
    const cut = w.bridge.invokeMethod('com.sylvaro.vpn', 'connectOpenVPN', {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    // At 2 seconds the host still counts as present; the verdict falls within the third.
    expect(w.stopped()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await cut) as PlatformException).code).toBe(HOST_CLOSED);
    // The app hears of it once, however many calls failed with the host.
    await vi.waitFor(() => expect(w.stopped()).toHaveLength(1));
    expect(w.stopped()[0]![1]).toEqual({ reason: expect.stringMatching(/stopped answering/) });
  });

  it('a socket the host closes is a stopped service too', async () => {
    const h = await host((call, socket) => reply(socket, { id: call.id, ok: true, result: null }));
    const bridge = bridgeTo(h.url);
    const vpn = vi.fn();
    const connection = h.nextConnection();
    bridge.setMethodCallHandler('com.sylvaro.vpn', vpn);
    await bridge.invokeMethod('com.sylvaro.enhanced', 'checkAdvancedSupport');
    // Here the closing itself is the signal: the heartbeat of bridgeTo is a minute long and plays
    // no part.
    (await connection).terminate();
    await vi.waitFor(() => expect(vpn).toHaveBeenCalledWith('onServiceStopped', expect.anything()));
  });
});

describe('the Linux native side as platform parts', () => {
  it('probes over tcpConnect and follows the IKEv2 state events', async () => {
    const h = await host((call, socket) => {
      if (call.method === 'tcpConnect') {
        // The outer ok says the call was answered, the inner one that the probe failed. The
        // refusal therefore comes back as a result, and the tcp part turns it into an exception
        // with its kind.
        reply(socket, {
          id: call.id,
          ok: true,
          result: { ok: false, kind: 'refused', message: 'Connection refused' },
        });
      }
    });
    const parts = hostNativeParts(h.url, TOKEN, webSocket);
    // The parts build their own bridge, so it is registered here by hand for the cleanup.
    bridges.push(parts.nativeBridge);
    const states: number[] = [];
    parts.ikePlugin.onStateChanged.listen((s) => states.push(s));

    const error = await parts.tcp.connect('127.0.0.1', 1194, 2000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TcpConnectException);
    expect((error as TcpConnectException).kind).toBe('refused');

    // The answered probe shows that the first socket is open, and the listener was added before
    // it, so this event cannot be lost. Its argument is the bare state index, not a map.
    h.sockets[0].send(
      JSON.stringify({
        type: 'event',
        channel: 'com.sylvaro.ikev2plugin',
        method: 'onStateChanged',
        args: 2,
      }),
    );
    await vi.waitFor(() => expect(states).toEqual([2]));
  });
});
