// @vitest-environment node
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fakeEngines } from './fake_engine';
import { startHost, type RunningHost } from './host_service';
import { netnsPlan } from './netns_plan';
import { LocalProber } from './phone_prober';

/**
 * The token has 30 characters because startHost rejects anything under 16; shortening it below
 * that would make the setup of each test throw.
 */
const TOKEN = 'a-token-of-this-run-0123456789';
const ORIGIN = 'http://127.0.0.1:5211';

/**
 * One shape covers both kinds of message. Frames of type "event" carry channel, method and args; a
 * reply carries the id of its call and ok, with result when it worked or code and message when it
 * did not.
 */
interface Frame {
  type: string;
  id?: number;
  ok?: boolean;
  result?: unknown;
  code?: string;
  message?: string;
  channel?: string;
  method?: string;
  args?: unknown;
}

/**
 * These are replaced before each test, so engines and firewall entries counted in one test start
 * from nothing in the next.
 */
let host: RunningHost;
let fakes: ReturnType<typeof fakeEngines>;
/**
 * Holds the callback that startHost gives to link.start. startHost awaits that start, so the
 * callback is set by the time a test body runs, and calling it plays a change of the phone's
 * network.
 */
let linkChanged: (available: boolean) => void;
let firewallChanges: string[];
const sockets: WebSocket[] = [];

/**
 * Opens a client and resolves whether or not the host accepts it, so refusals are checked through
 * status instead of a thrown error. An accepted client can then use call, and its events gather in
 * the order they arrive.
 */
async function open(opts: { token?: string; origin?: string } = {}) {
  // An empty string is a value of its own here: token '' is sent as an empty token, since ?? falls
  // back only on undefined, and origin '' leaves the Origin header out altogether.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/?token=${encodeURIComponent(opts.token ?? TOKEN)}`, {
    headers: opts.origin === '' ? {} : { Origin: opts.origin ?? ORIGIN },
  });
  sockets.push(ws);
  const events: Frame[] = [];
  const replies = new Map<number, (f: Frame) => void>();
  // The listener is attached before the handshake is awaited, so a frame sent right after opening
  // is not lost.
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Frame;
    // Events are kept for later checks, while a reply wakes the call with the same id. A reply
    // whose id nobody registered is dropped by the optional call.
    if (f.type === 'event') events.push(f);
    else replies.get(f.id!)?.(f);
  });
  // Whichever event comes first settles the status: 101 for an accepted upgrade, the HTTP status
  // for a refusal, or -1 when the connection itself fails.
  const status = await new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
  let id = 0;
  // Resolves with the whole reply frame, also when ok is false, so tests compare error codes
  // without catching. If the socket closes before the reply, the promise stays pending.
  const call = (channel: string, method: string, args: unknown = null) =>
    new Promise<Frame>((resolve) => {
      const n = ++id;
      // Registered before sending so that the reply finds its resolver. Ids count from 1 on each
      // socket, which is enough because the replies map belongs to that socket too.
      replies.set(n, resolve);
      ws.send(JSON.stringify({ type: 'invoke', id: n, channel, method, args }));
    });
  // Turns each event into one line that is easy to compare, such as "onStatusChanged connected
  // openvpn a1". Statistics are left out so that positions like slice(2) count other events only.
  // Network events do pass, with blanks for the fields they lack.
  const stateEvents = () =>
    events
      .filter((e) => e.method !== 'onStatisticsUpdate')
      .map((e) => {
        const a = e.args as Record<string, unknown>;
        // The VPN channel's events name their state "status" and the WireGuard channel's name it
        // "state", so the first one present is taken.
        return [e.method, a.status ?? a.state, a.protocol, a.attemptId].join(' ');
      });
  return { ws, status, call, events, stateEvents };
}

const VPN = 'com.sylvaro.vpn';
const WG = 'com.sylvaro.wireguard';
const PROFILE = 'client\nremote 10.0.0.1 1194\n';

beforeEach(async () => {
  fakes = fakeEngines(['openvpn', 'wireguard']);
  firewallChanges = [];
  // Port 0 lets the system pick a free port, and host.port then gives the real one. Engines and
  // program lookup both come from the fakes, so the lookup finds programs for exactly these
  // engines.
  host = await startHost({
    plan: netnsPlan('syhu', '10.213.250.0/24'),
    port: 0,
    token: TOKEN,
    origins: [ORIGIN],
    engines: fakes.factories,
    prober: new LocalProber(),
    caFile: null,
    advanced: true,
    findProgram: fakes.findProgram,
    log: () => {},
    link: {
      start: async (onChange) => void (linkChanged = onChange),
      stop: async () => {},
    },
    firewall: {
      // Records only whether the block is to outlast its tunnel, not the openings, so a test can
      // compare the whole firewall history as a short list of words.
      block: async (_openings, lasting) =>
        void firewallChanges.push(lasting ? 'block lasting' : 'block owned'),
      open: async () => void firewallChanges.push('open'),
      close: async () => void firewallChanges.push('close'),
    },
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets over, so the next test does not
  // terminate them again. terminate drops a connection without waiting for the closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  // Some tests have closed the host already. That is harmless, because close keeps its first
  // promise and returns it again instead of repeating the steps.
  await host.close();
});

/** Sends a connect, lets the engine it makes come up (or fail), and answers the reply. */
async function connect(
  c: Awaited<ReturnType<typeof open>>,
  channel: string,
  method: string,
  args: unknown,
  error?: string,
) {
  // Counted before the call, as the engine appears some time after it. The count also names the
  // attempt: with no engine made yet the id is a1, and after one engine it is a2.
  const before = fakes.made.length;
  // The reply must not be awaited here: it comes only once finishStart has run below, so waiting
  // at this point would hang.
  const reply = c.call(channel, method, { attemptId: `a${before + 1}`, ...(args as object) });
  await expect.poll(() => fakes.made.length).toBe(before + 1);
  const engine = fakes.made.at(-1)!;
  // The engine starts once the previous tunnel is gone.
  await expect.poll(() => engine.started).toBe(true);
  // At the moment the new engine starts, every earlier one must have stopped, which keeps to one
  // tunnel at a time. For the first engine the slice is empty and the check passes.
  expect(fakes.made.slice(0, -1).every((e) => e.stopped)).toBe(true);
  // Without an error text the start succeeds; with one it fails for that reason, which the reply
  // then carries.
  engine.finishStart(error);
  return { reply: await reply, engine };
}

describe('who may talk to the host', () => {
  // A bad token gives 401 and a bad Origin gives 403. Each row spoils one of the two and leaves
  // the other at its good default, so the status shows which check refused.
  it.each([
    ['a wrong token', { token: 'not-the-token-of-this-run' }, 401],
    ['no token', { token: '' }, 401],
    ['another Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: '' }, 403],
  ])('refuses %s', async (_what, opts, status) => {
    expect((await open(opts)).status).toBe(status);
  });

  it('lets a newer client take the host over: the older one is closed and its tunnel ends first', async () => {
    const first = await open();
    const { reply, engine } = await connect(first, WG, 'connect', {
      config: '[Interface]',
      protocol: 'wireguard',
    });
    expect(reply.result).toEqual({ success: true });
    // Listening starts before the second client opens, since the first may be closed during that
    // handshake and the event would then be missed.
    const closed = new Promise<number>((resolve) => first.ws.once('close', (code) => resolve(code)));
    const second = await open();
    expect(second.status).toBe(101);
    expect(await closed).toBe(4000);
    // Checked without polling: by the time the newer client is in and the older one is closed, the
    // old tunnel must already have ended.
    expect(engine.stopped).toBe(true);
    // The newer client is served from a fresh state.
    expect((await second.call(WG, 'getTunnelState')).result).toBe('DOWN');
  });

  it('refuses a client without the token while one is served, and leaves that one alone', async () => {
    const first = await open();
    // The token is checked before any takeover. Otherwise this refused attempt would have closed
    // the first client, and its next call would get no reply.
    expect((await open({ token: '' })).status).toBe(401);
    expect((await first.call('com.sylvaro.enhanced', 'checkAdvancedSupport')).ok).toBe(true);
  });

  it('refuses a short token and listens on loopback only', async () => {
    await expect(
      startHost({
        plan: netnsPlan('syhv', '10.213.251.0/24'),
        port: 0,
        token: 'short',
        origins: [ORIGIN],
        engines: [],
        prober: new LocalProber(),
        caFile: null,
      }),
    ).rejects.toThrow(/at least 16/);
    const other = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.2', port: host.port });
      s.once('connect', () => resolve(true));
      s.once('error', () => resolve(false));
    });
    expect(other).toBe(false);
  });
});

describe('the channels', () => {
  const zero = { bytesReceived: 0, bytesSent: 0, currentSpeed: 0, duration: 0 };
  // Only OpenVPN and WireGuard have fake engines, so connects of the other protocols end in this
  // answer once their input has passed its checks.
  const unavailable = (what: string) => ({
    success: false,
    error: `${what} is not available on this device`,
  });

  // In these rows a failed connect is still a reply with ok true, and the failure sits in
  // result.success. Bad input is reported ahead of a missing engine: an empty Cisco server gives
  // the address error although no Cisco engine exists. Disconnecting with no tunnel up counts as
  // success.
  it.each([
    ['com.sylvaro.enhanced', 'checkAdvancedSupport', null, { supported: true }],
    ['com.sylvaro.enhanced', 'getAvailableProtocols', null, { protocols: ['openvpn', 'wireguard'] }],
    [VPN, 'initializeOpenVPN', null, { success: true }],
    [
      VPN,
      'initializeCiscoVPN',
      null,
      {
        ...unavailable('Cisco VPN (OpenConnect)'),
        message: 'Cisco VPN (OpenConnect) is not available on this device',
        fallback: false,
        partial: false,
      },
    ],
    [
      VPN,
      'connectOpenVPN',
      { config: 'refuse', protocol: 'openvpn' },
      { success: false, error: 'openvpn input refused' },
    ],
    [
      VPN,
      'connectCiscoVPN',
      { server: '', username: 'u', password: 'p' },
      { success: false, error: 'Server address is empty' },
    ],
    [
      VPN,
      'connectCiscoVPN',
      { server: 's', username: '', password: 'p' },
      { success: false, error: 'Cisco VPN needs a user name and a password' },
    ],
    [
      VPN,
      'connectCiscoVPN',
      { server: 's', username: 'u', password: 'p' },
      unavailable('Cisco VPN (OpenConnect)'),
    ],
    [
      VPN,
      'connectIKEv2',
      { RasIP: '10.1.1.1', protocol: 'ikev2' },
      { delegated: false, ...unavailable('IKEv2') },
    ],
    [VPN, 'connectV2Ray', { server: ' ' }, { success: false, error: 'Server address is empty' }],
    [VPN, 'connectV2Ray', { RasDomain: 'v.example', protocol: 'v2ray' }, unavailable('V2Ray')],
    [
      'com.sylvaro.openconnect',
      'connect',
      { server: 's', protocol: 'cisco' },
      unavailable('Cisco VPN (OpenConnect)'),
    ],
    [VPN, 'disconnectOpenVPN', null, true],
    [VPN, 'disconnectCiscoVPN', null, { success: true }],
    [VPN, 'disconnectIKEv2', null, { success: true }],
    [VPN, 'disconnectV2Ray', null, { success: true }],
    [VPN, 'disconnectSystem', null, { success: true }],
    [WG, 'disconnect', null, { success: true }],
    ['com.sylvaro.openconnect', 'disconnect', null, { success: true }],
    [VPN, 'getOpenVPNStats', null, zero],
    [VPN, 'getIKEv2Stats', null, zero],
    [VPN, 'getV2RayStats', null, zero],
    [WG, 'getStats', null, zero],
    ['com.sylvaro.openconnect', 'getStatistics', null, zero],
    [WG, 'getTunnelState', null, 'DOWN'],
    ['com.sylvaro.apps', 'getInstalledApps', null, []],
    [
      'com.sylvaro.probe',
      'tcpConnect',
      { host: '', port: 80, timeoutMs: 100 },
      { ok: false, kind: 'error', message: 'No host given' },
    ],
    ['com.sylvaro.ikev2plugin', 'getCurrentState', null, 0],
    [VPN, 'getVPNState', null, { state: 'disconnected' }],
  ])('%s %s %j', async (channel, method, args, result) => {
    const c = await open();
    expect(await c.call(channel, method, args)).toMatchObject({ type: 'reply', ok: true, result });
  });

  it('answers no advanced support when told to offer the standard path only', async () => {
    // This second host runs beside the one from beforeEach, so it has its own prefix and range. It
    // gets no firewall or link, which startHost skips when they are absent.
    const standard = await startHost({
      plan: netnsPlan('syhv', '10.213.251.0/24'),
      port: 0,
      token: TOKEN,
      origins: [ORIGIN],
      engines: fakes.factories,
      prober: new LocalProber(),
      caFile: null,
      advanced: false,
      findProgram: fakes.findProgram,
      log: () => {},
    });
    // The open helper always dials the shared host, so this socket is made by hand and must also
    // be ended by hand.
    const ws = new WebSocket(`ws://127.0.0.1:${standard.port}/?token=${TOKEN}`, {
      headers: { Origin: ORIGIN },
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({
        type: 'invoke',
        id: 1,
        channel: 'com.sylvaro.enhanced',
        method: 'checkAdvancedSupport',
      }),
    );
    const reply = await new Promise((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    ws.terminate();
    await standard.close();
    // Compared only after the host is closed, so a wrong answer does not leave this host running.
    expect(reply).toMatchObject({ ok: true, result: { supported: false } });
  });

  // The toString row matters because every plain object inherits that name: a lookup that followed
  // the prototype chain would find a function instead of answering UNIMPLEMENTED.
  it.each([
    [VPN, 'connectSSTP'],
    ['com.sylvaro.nothing', 'connect'],
    ['com.sylvaro.enhanced', 'toString'],
  ])('answers %s %s as a method the native side does not implement', async (channel, method) => {
    const c = await open();
    expect(await c.call(channel, method)).toMatchObject({ ok: false, code: 'UNIMPLEMENTED' });
  });

  // The checks run in a fixed order: prepare first, then the credentials, then the engine. Unlike
  // the connects on the VPN channel, these failures come back with ok false and a code.
  it('rejects IKEv2 plug-in calls before prepare, and an unavailable engine with a code', async () => {
    const c = await open();
    const eap = { name: 'n', server: 's', username: 'u', password: 'p' };
    expect(await c.call('com.sylvaro.ikev2plugin', 'connectIkev2EAP', eap)).toMatchObject({
      ok: false,
      code: 'NOT_PREPARED',
    });
    expect(await c.call('com.sylvaro.ikev2plugin', 'prepare')).toMatchObject({ ok: true, result: true });
    expect(
      await c.call('com.sylvaro.ikev2plugin', 'connectIkev2EAP', { ...eap, username: '' }),
    ).toMatchObject({
      ok: false,
      code: 'INVALID_CREDENTIALS',
    });
    expect(await c.call('com.sylvaro.ikev2plugin', 'connectIkev2EAP', eap)).toMatchObject({
      ok: false,
      code: 'CONNECT_FAILED',
      message: 'IKEv2 is not available on this device',
    });
    expect(await c.call('com.sylvaro.ikev2plugin', 'disconnect')).toMatchObject({ ok: true, result: null });
  });

  it('takes the pre-shared-key plug-in call as what it is: prepared first, with its key', async () => {
    const c = await open();
    const psk = { name: 'n', server: 's', username: 'u', psk: 'k' };
    expect(await c.call('com.sylvaro.ikev2plugin', 'connectIkev2PSK', psk)).toMatchObject({
      code: 'NOT_PREPARED',
    });
    // Being prepared does not carry over from another test, as each one gets a new host, so the
    // call is needed again here.
    await c.call('com.sylvaro.ikev2plugin', 'prepare');
    expect(await c.call('com.sylvaro.ikev2plugin', 'connectIkev2PSK', { ...psk, psk: '' })).toMatchObject({
      ok: false,
      code: 'INVALID_CREDENTIALS',
      message: 'Pre-shared key is empty',
    });
    expect(await c.call('com.sylvaro.ikev2plugin', 'connectIkev2PSK', psk)).toMatchObject({
      ok: false,
      code: 'CONNECT_FAILED',
      message: 'IKEv2 is not available on this device',
    });
  });

  it('probes with a real TCP connect: open, refused', async () => {
    // Connections are dropped as soon as they are accepted, since a completed TCP handshake is all
    // the probe needs to report the port open.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const c = await open();
    try {
      const up = await c.call('com.sylvaro.probe', 'tcpConnect', {
        host: '127.0.0.1',
        port,
        timeoutMs: 2000,
      });
      expect(up.result).toEqual({ ok: true, latencyMs: expect.any(Number) });
    } finally {
      // Closing the listener frees the port, so the second probe goes to the same address and
      // finds nothing listening, which has to show as "refused".
      await new Promise((r) => server.close(r));
    }
    const refused = await c.call('com.sylvaro.probe', 'tcpConnect', {
      host: '127.0.0.1',
      port,
      timeoutMs: 2000,
    });
    expect(refused.result).toMatchObject({ ok: false, kind: 'refused' });
  });
});

describe('tunnels', () => {
  it('OpenVPN reports its states and statistics; down reports its way down', async () => {
    const c = await open();
    const { reply, engine } = await connect(c, VPN, 'connectOpenVPN', {
      config: PROFILE,
      protocol: 'openvpn',
    });
    expect(reply).toMatchObject({ ok: true, result: { success: true } });
    engine.counters = { bytesReceived: 5000, bytesSent: 1200 };
    expect((await c.call(VPN, 'getOpenVPNStats')).result).toMatchObject({
      bytesReceived: 5000,
      bytesSent: 1200,
    });
    // The WireGuard channel has no tunnel while OpenVPN is up.
    expect((await c.call(WG, 'getStats')).result).toMatchObject({ bytesReceived: 0 });

    expect(await c.call(VPN, 'disconnectOpenVPN')).toMatchObject({ ok: true, result: true });
    expect(engine.stopped).toBe(true);
    // The list is complete without polling because a WebSocket keeps the order of its frames:
    // events sent before the disconnect's reply have arrived once that reply is here.
    expect(c.stateEvents()).toEqual([
      'onStatusChanged connecting openvpn a1',
      'onStatusChanged connected openvpn a1',
      'onStatusChanged disconnecting openvpn a1',
      'onStatusChanged disconnected openvpn a1',
    ]);
  });

  it('the standard OpenVPN path reports as well, and a connect of the same family replaces the tunnel', async () => {
    const c = await open();
    // No protocol is named here, yet the events and getVPNState must still report openvpn.
    const plain = { config: PROFILE, username: '', password: '' };
    const first = await connect(c, VPN, 'connectOpenVPN', plain);
    expect(first.reply.result).toEqual({ success: true });
    const second = await connect(c, VPN, 'connectOpenVPN', plain);
    expect(first.engine.stopped).toBe(true);
    expect((await c.call(VPN, 'getVPNState')).result).toEqual({ state: 'connected', protocol: 'openvpn' });
    expect((await c.call(VPN, 'disconnectOpenVPN')).result).toBe(true);
    expect((await c.call(VPN, 'getVPNState')).result).toEqual({ state: 'disconnected' });
    expect(second.engine.stopped).toBe(true);
    // A replaced tunnel goes straight from connected to disconnected, as a1 does, while one ended
    // by its own disconnect passes through disconnecting, as a2 does.
    expect(c.stateEvents()).toEqual([
      'onStatusChanged connecting openvpn a1',
      'onStatusChanged connected openvpn a1',
      'onStatusChanged disconnected openvpn a1',
      'onStatusChanged connecting openvpn a2',
      'onStatusChanged connected openvpn a2',
      'onStatusChanged disconnecting openvpn a2',
      'onStatusChanged disconnected openvpn a2',
    ]);
  });

  it('WireGuard reports settled states only', async () => {
    const c = await open();
    const { reply } = await connect(c, WG, 'connect', { config: '[Interface]', protocol: 'wireguard' });
    expect(reply.result).toEqual({ success: true });
    expect((await c.call(WG, 'getTunnelState')).result).toBe('UP');
    await c.call(WG, 'disconnect');
    expect((await c.call(WG, 'getTunnelState')).result).toBe('DOWN');
    // The same steps on the VPN channel give four events, with connecting and disconnecting
    // between; here only UP and DOWN may appear.
    expect(c.stateEvents()).toEqual([
      'onTunnelStateChanged UP wireguard a1',
      'onTunnelStateChanged DOWN wireguard a1',
    ]);
  });

  it('a failed connect answers the engine reason, ends the engine, and the next connect works', async () => {
    const c = await open();
    const failed = await connect(
      c,
      VPN,
      'connectOpenVPN',
      { config: PROFILE, protocol: 'openvpn' },
      'TLS handshake failed',
    );
    expect(failed.reply.result).toEqual({ success: false, error: 'TLS handshake failed' });
    // An engine whose start failed must still be stopped, so that whatever it had set up does not
    // stand in the way of the next connect.
    expect(failed.engine.stopped).toBe(true);
    expect(c.stateEvents().at(-1)).toBe('onStatusChanged error openvpn a1');
    const next = await connect(c, VPN, 'connectOpenVPN', { config: PROFILE, protocol: 'openvpn' });
    expect(next.reply.result).toEqual({ success: true });
  });

  it('a second connect takes the first tunnel down first, and the other channel hears of it', async () => {
    const c = await open();
    const first = await connect(c, VPN, 'connectOpenVPN', { config: PROFILE, protocol: 'openvpn' });
    const second = await connect(c, WG, 'connect', { config: '[Interface]', protocol: 'wireguard' });
    expect(first.engine.stopped).toBe(true);
    expect(second.reply.result).toEqual({ success: true });
    // The first two events are a1 connecting and connected, so slice(2) begins with what the
    // second connect caused: the old tunnel's end, then the new tunnel.
    expect(c.stateEvents().slice(2)).toEqual([
      'onStatusChanged disconnected openvpn a1',
      'onTunnelStateChanged UP wireguard a2',
    ]);
    // The OpenVPN channel's own disconnect no longer touches the WireGuard tunnel.
    await c.call(VPN, 'disconnectOpenVPN');
    expect(second.engine.stopped).toBe(false);
  });

  it('a disconnect while connecting cancels the connect', async () => {
    const c = await open();
    // The connect helper would finish the start, so the call is made directly and the engine is
    // left hanging in its start.
    const pending = c.call(VPN, 'connectOpenVPN', { config: PROFILE, protocol: 'openvpn' });
    // Waits until the attempt has an engine; a disconnect sent sooner might not meet the state
    // this test is about.
    await expect.poll(() => fakes.made.length).toBe(1);
    expect((await c.call(VPN, 'disconnectOpenVPN')).result).toBe(true);
    expect((await pending).result).toEqual({ success: false, error: 'Connection cancelled' });
    expect(fakes.made[0]!.stopped).toBe(true);
  });

  it('an engine that dies reports the tunnel gone; a reconnecting engine says so', async () => {
    const c = await open();
    const { engine } = await connect(c, VPN, 'connectOpenVPN', { config: PROFILE, protocol: 'openvpn' });
    engine.reconnecting(true);
    engine.reconnecting(false);
    engine.die();
    // The engine's death answers no call, so there is no reply to wait for and the last event has
    // to be polled.
    await expect.poll(() => c.stateEvents().at(-1)).toBe('onStatusChanged disconnected openvpn a1');
    expect(c.stateEvents().slice(2, 4)).toEqual([
      'onStatusChanged reconnecting openvpn a1',
      'onStatusChanged connected openvpn a1',
    ]);
    expect((await c.call(VPN, 'getOpenVPNStats')).result).toMatchObject({ bytesReceived: 0 });
  });

  it("the phone's network going and coming back reaches the app and the tunnel", async () => {
    const c = await open();
    await connect(c, VPN, 'connectOpenVPN', { config: PROFILE, protocol: 'openvpn' });
    linkChanged(false);
    linkChanged(true);
    await expect
      .poll(() => c.events.filter((e) => e.method === 'onNetworkChanged').map((e) => e.args))
      .toEqual([{ available: false }, { available: true }]);
    // Network events also pass through stateEvents and would shift the positions, so they are
    // filtered out before a1's connecting and connected are skipped.
    expect(
      c
        .stateEvents()
        .filter((e) => e.startsWith('onStatusChanged'))
        .slice(2),
    ).toEqual(['onStatusChanged reconnecting openvpn a1', 'onStatusChanged connected openvpn a1']);
  });

  it("releaseKillSwitch takes the Kill Switch's rules away, and the host's end closes the firewall", async () => {
    const c = await open();
    await connect(c, VPN, 'connectOpenVPN', { config: PROFILE, protocol: 'openvpn', killSwitch: true });
    await c.call(VPN, 'disconnectOpenVPN');
    // The disconnect adds no "open": a Kill Switch block outlasts its tunnel until
    // releaseKillSwitch is called.
    expect(firewallChanges).toEqual(['block lasting']);
    expect((await c.call(VPN, 'releaseKillSwitch')).result).toEqual({ success: true });
    await host.close();
    // afterEach closes the host once more, but that returns the same promise and does not close
    // the firewall twice.
    expect(firewallChanges).toEqual(['block lasting', 'open', 'close']);
  });

  it("ends every tunnel when the client's socket closes, and when the host closes", async () => {
    const c = await open();
    const { engine } = await connect(c, VPN, 'connectOpenVPN', { config: PROFILE, protocol: 'openvpn' });
    c.ws.close();
    // Only the closing socket tells the host to stop the tunnel, and no reply follows, hence the
    // poll.
    await expect.poll(() => engine.stopped).toBe(true);

    const d = await open();
    const again = await connect(d, WG, 'connect', { config: '[Interface]', protocol: 'wireguard' });
    await host.close();
    // No poll is needed here, because close waits for stopAll before it resolves.
    expect(again.engine.stopped).toBe(true);
  });
});
