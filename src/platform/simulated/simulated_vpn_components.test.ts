/*
 * These tests drive the simulated native side through its channel methods, as the app would, and
 * check the replies, the tunnel events and the timing. A connect passes an argument check, becomes
 * a tunnel in a map keyed by kind, reports its states to the handler of its channel and answers
 * when a timer fires. Tests that wait for such a timer install fake timers before the call and
 * advance them before awaiting the reply, since awaiting first would block for good. Scenario
 * changes go through the platform's current native side, so they must be made before the step that
 * reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnhancedProtocolService } from '../../services/vpn_protocols/enhanced_protocol_service';
import type { StatusMap } from '../../services/vpn_protocols/base_vpn_service';
import { getPlatform } from '../platform';
import { installDevTools, mountDevPanel } from './dev_tools';
import { defaultScenario, parseScenarioQuery, scenarioQuery } from './scenario';
import type { SimulatedNativeSide } from './simulated_native_side';

/**
 * Looks the bridge up on each call instead of keeping one from load time, so a test works on
 * whatever platform is current. The cast is not checked at run time.
 */
const side = () => getPlatform().nativeBridge as SimulatedNativeSide;
/**
 * Goes straight to the bridge, past the app's services. Since `invokeMethod` is async, an
 * implementation that throws shows up here as a rejected promise, while a refusal it returns is an
 * ordinary resolved reply.
 */
const invoke = (channel: string, method: string, args?: unknown) =>
  side().invokeMethod(channel, method, args);

describe('scenario switches of the URL query', () => {
  it('reads the documented example', () => {
    // Covers mixed case and the flag form: "WireGuard" comes out in lower case to match the
    // protocol names, and `sim-hang=1` means every protocol hangs, not one named "1".
    const query =
      '?sim-advanced=off&sim-protocols=openvpn,WireGuard&sim-fail=wireguard&sim-hang=1&sim-drop-after=5&sim-fast=1';
    expect(parseScenarioQuery(new URLSearchParams(query))).toEqual({
      advancedSupport: false,
      protocols: ['openvpn', 'wireguard'],
      failProtocol: 'wireguard',
      hang: true,
      dropAfterSeconds: 5,
      fastClock: true,
    });
  });

  // Unusable values are not treated alike. A drop time of "soon" yields null, which means no drop,
  // whereas an outage without its length or a service death of "later" leaves the key out, so the
  // setting already in force stays.
  it.each([
    ['sim-hang=ikev2', { hang: 'ikev2' }],
    ['sim-hang=off', { hang: false }],
    ['sim-drop-after=soon', { dropAfterSeconds: null }],
    ['sim-advanced=on&sim-apps=none', { advancedSupport: true, installedApps: [] }],
    ['sim-fast', { fastClock: true }],
    ['sim-outage=5:20', { outage: { afterSeconds: 5, forSeconds: 20 } }],
    ['sim-outage=5', {}],
    ['sim-service-dies=10', { serviceDiesAfterSeconds: 10 }],
    ['sim-service-dies=later', {}],
    ['other=1', {}],
  ])('%s', (query, expected) => {
    expect(parseScenarioQuery(new URLSearchParams(query))).toEqual(expected);
  });

  it('writes a scenario back as the same switches', () => {
    const scenario = {
      ...defaultScenario(),
      advancedSupport: false,
      hang: 'cisco',
      dropAfterSeconds: 3,
      outage: { afterSeconds: 2, forSeconds: 30 },
      serviceDiesAfterSeconds: 9,
      fastClock: true,
    };
    // The parser returns just the switches it finds, so its result has to be laid over the
    // defaults before it can equal a full scenario.
    expect({
      ...defaultScenario(),
      ...parseScenarioQuery(new URLSearchParams(scenarioQuery(scenario))),
    }).toEqual(scenario);
    expect(scenarioQuery(defaultScenario())).toBe('');
  });
});

describe('checks a native component makes', () => {
  // Each row is an argument set that must be turned down before a tunnel exists. A server made of
  // blanks counts as empty, just like a missing one.
  it.each([
    [
      'com.sylvaro.vpn',
      'connectOpenVPN',
      { config: 'client\nproto udp\n' },
      'OpenVPN profile has no remote line',
    ],
    ['com.sylvaro.vpn', 'connectOpenVPN', {}, 'No OpenVPN profile given'],
    ['com.sylvaro.vpn', 'connectIKEv2', { server: '  ' }, 'Server address is empty'],
    ['com.sylvaro.vpn', 'connectV2Ray', {}, 'Server address is empty'],
    ['com.sylvaro.openconnect', 'connect', { server: '' }, 'Server address is empty'],
    [
      'com.sylvaro.wireguard',
      'connect',
      { config: '[Interface]\n' },
      'WireGuard configuration has no endpoint',
    ],
    [
      'com.sylvaro.vpn',
      'connectCiscoVPN',
      { server: '', username: 'a', password: 'b' },
      'Server address is empty',
    ],
    [
      'com.sylvaro.vpn',
      'connectCiscoVPN',
      { server: '127.0.0.1', username: 'a', password: '' },
      'Cisco VPN needs a user name and a password',
    ],
  ])('%s %s(%o) is refused', async (channel, method, args, error) => {
    expect(await invoke(channel, method, args)).toEqual({ success: false, error });
    // `SimulatedTunnels.start` enters the tunnel in its map at once, so an empty list shows that
    // the check came before the start.
    expect(side().components.activeTunnels()).toEqual([]);
  });

  it('reads the server of a record handed over unchanged', async () => {
    vi.useFakeTimers();
    // There is no `server` key here; the address has to be taken from `RasDomain`, otherwise the
    // connect would be refused as having an empty server.
    const reply = invoke('com.sylvaro.vpn', 'connectIKEv2', { RasDomain: 'vpn.loopback.test' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reply).toEqual({ success: true });
  });

  it('refuses plug-in calls before prepare', async () => {
    // The plug-in's channel signals misuse by throwing, unlike the connect methods above, which
    // resolve with `success: false`.
    await expect(invoke('com.sylvaro.ikev2plugin', 'disconnect')).rejects.toThrow(
      'disconnect called before prepare',
    );
  });

  it('takes a pre-shared-key plug-in call only with its key', async () => {
    vi.useFakeTimers();
    const psk = { name: 'vpn.loopback.test', server: '127.0.0.1', username: 'client-1', psk: 'k' };
    // The arguments are complete, so the missing `prepare` is the sole reason for this rejection.
    // The same record is accepted further down once `prepare` has run.
    await expect(invoke('com.sylvaro.ikev2plugin', 'connectIkev2PSK', psk)).rejects.toThrow(
      'connectIkev2PSK called before prepare',
    );
    await invoke('com.sylvaro.ikev2plugin', 'prepare');
    await expect(invoke('com.sylvaro.ikev2plugin', 'connectIkev2PSK', { ...psk, psk: '' })).rejects.toThrow(
      'Pre-shared key is empty',
    );
    const up = invoke('com.sylvaro.ikev2plugin', 'connectIkev2PSK', psk);
    await vi.advanceTimersByTimeAsync(1000);
    // A successful plug-in connect resolves to null, not to the `{ success: true }` of the other
    // channels.
    expect(await up).toBeNull();
    expect(side().components.activeTunnels()).toMatchObject([{ kind: 'ikeplugin' }]);
  });
});

describe('timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('a connect answers after about a second, or a twentieth of it on the fast clock', async () => {
    const answered: string[] = [];
    void invoke('com.sylvaro.wireguard', 'connect', { server: '127.0.0.1' }).then(() =>
      answered.push('normal'),
    );
    // Stops one millisecond short of `CONNECT_MS`, so the next step pins the reply to exactly 1000
    // ms. The async form of advancing also runs pending promise callbacks, which is why the `then`
    // has been called by the time of the check.
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toEqual(['normal']);

    // The clock factor is read when a timer is set, so it applies to the next connect: 1000 / 20
    // gives the 50 ms advanced below. That connect uses another channel and so does not replace
    // the WireGuard tunnel.
    side().setScenario({ fastClock: true });
    void invoke('com.sylvaro.openconnect', 'connect', { server: '127.0.0.1' }).then(() =>
      answered.push('fast'),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(answered).toEqual(['normal', 'fast']);
  });

  it('a hanging connect never answers and stays "connecting"', async () => {
    side().setScenario({ hang: 'openvpn' });
    const service = new EnhancedProtocolService();
    await service.initialize();
    const statuses: StatusMap[] = [];
    service.statusStream.listen((m) => statuses.push(m));
    let settled = false;
    // Left unawaited because it does not settle while the tunnel hangs. `finally` would catch a
    // rejection as well as a success.
    void service
      .connect({ protocol: 'openvpn', config: 'remote 127.0.0.1 1194\n' })
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(settled).toBe(false);
    // The tunnel reports "connecting" once when it starts, so the other entry is added on the
    // app's side. A replaced tunnel would have put "disconnected" between them.
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'connecting']);
    expect(side().components.activeTunnels()).toEqual([
      { kind: 'openvpn', protocol: 'openvpn', state: 'connecting' },
    ]);
    // Other protocols still answer.
    const wireguard = service.connect({ protocol: 'wireguard', server: '127.0.0.1' });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(wireguard).resolves.toBeUndefined();
  });

  it('reports only the settled WireGuard states, "UP" and then "DOWN"', async () => {
    const states: unknown[] = [];
    // A channel holds one handler, so this takes the place of any handler set before it.
    side().setMethodCallHandler('com.sylvaro.wireguard', (_m, args) =>
      states.push((args as StatusMap).state),
    );
    void invoke('com.sylvaro.wireguard', 'connect', { server: '127.0.0.1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await invoke('com.sylvaro.wireguard', 'getTunnelState')).toBe('UP');
    // The tunnel leaves the map at once, but "DOWN" and the reply wait for the 300 ms of
    // `DISCONNECT_MS`. The "disconnecting" step in between is not passed on for WireGuard.
    const down = invoke('com.sylvaro.wireguard', 'disconnect');
    await vi.advanceTimersByTimeAsync(300);
    expect(await down).toEqual({ success: true });
    expect(states).toEqual(['UP', 'DOWN']);
    expect(await invoke('com.sylvaro.wireguard', 'getStats')).toMatchObject({
      bytesReceived: 0,
      bytesSent: 0,
    });
  });

  it('a disconnect during a connect answers the waiting connect as cancelled', async () => {
    const connect = invoke('com.sylvaro.vpn', 'connectV2Ray', { server: '127.0.0.1' });
    await vi.advanceTimersByTimeAsync(500);
    const down = invoke('com.sylvaro.vpn', 'disconnectV2Ray');
    // Awaited before time moves on: stopping the tunnel clears its connect timer and resolves the
    // waiting connect directly. Only the disconnect's own reply needs the further 300 ms.
    expect(await connect).toEqual({ success: false, error: 'Connection cancelled' });
    await vi.advanceTimersByTimeAsync(300);
    expect(await down).toEqual({ success: true });
    expect(side().components.activeTunnels()).toEqual([]);
  });

  it('answers the OpenVPN disconnect with a plain true', async () => {
    void invoke('com.sylvaro.vpn', 'connectOpenVPN', { config: 'remote 127.0.0.1\n' });
    await vi.advanceTimersByTimeAsync(1000);
    const down = invoke('com.sylvaro.vpn', 'disconnectOpenVPN');
    await vi.advanceTimersByTimeAsync(300);
    // `disconnect` hands back the reply its caller supplied, so the shape can differ by method;
    // here it is a bare boolean and not a record.
    expect(await down).toBe(true);
  });
});

describe('other answers', () => {
  it('lists installed apps with system apps and one entry without "isSystemApp"', async () => {
    const apps = (await invoke('com.sylvaro.apps', 'getInstalledApps')) as StatusMap[];
    expect(apps.some((a) => a.isSystemApp === true)).toBe(true);
    expect(apps.some((a) => a.isSystemApp === false)).toBe(true);
    // Tests for the key itself, because a missing `isSystemApp` is a case apart from false that
    // the app has to cope with.
    expect(apps.filter((a) => !('isSystemApp' in a))).toHaveLength(1);
    side().setScenario({ installedApps: [] });
    expect(await invoke('com.sylvaro.apps', 'getInstalledApps')).toEqual([]);
  });

  it('answers the probe with a stable latency and no traffic', async () => {
    const first = await invoke('com.sylvaro.probe', 'tcpConnect', {
      host: 'de1.loopback.test',
      port: 443,
      timeoutMs: 3000,
    });
    expect(first).toEqual({ ok: true, latencyMs: expect.any(Number) });
    // Equality with the first reply rules out a random latency. Leaving out the timeout must not
    // change the answer either.
    expect(await invoke('com.sylvaro.probe', 'tcpConnect', { host: 'de1.loopback.test', port: 443 })).toEqual(
      first,
    );
  });
});

describe('developer tools', () => {
  // The URL, the document body and the `window` entry outlive a single test, so leftover switches
  // or a mounted panel could otherwise change the next one.
  afterEach(() => {
    window.history.replaceState({}, '', '/');
    document.body.replaceChildren();
    delete window.sylvaroDev;
  });

  it('takes the scenario from the URL query and offers it to journeys', () => {
    // The query must be in place before `installDevTools` runs, as the scenario is read from it
    // then. `sim-panel=off` is what keeps the panel out of the document in the last check.
    window.history.replaceState({}, '', '/?sim-advanced=off&sim-protocols=wireguard&sim-panel=off');
    installDevTools();
    expect(side().scenario).toMatchObject({ advancedSupport: false, protocols: ['wireguard'] });
    window.sylvaroDev?.setScenario({ failProtocol: 'ikev2' });
    expect(window.sylvaroDev?.scenario()?.failProtocol).toBe('ikev2');
    expect(document.getElementById('sylvaro-dev-panel')).toBeNull();
  });

  it('the panel changes the scenario', () => {
    const root = mountDevPanel(document.body);
    root.querySelector('button')!.click();
    const advanced = root.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    advanced.click();
    expect(side().scenario.advancedSupport).toBe(false);
    const fail = root.querySelectorAll('select')[0];
    fail.value = 'openvpn';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand for
    // the panel to notice it.
    fail.dispatchEvent(new Event('change'));
    expect(side().scenario.failProtocol).toBe('openvpn');
    expect(root.textContent).toContain('No tunnel');
  });

  it('the panel cuts the network and stops the native service', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    side().setMethodCallHandler('com.sylvaro.vpn', (method, args) => {
      // Traffic ticks arrive about once a second while the tunnel is up and would bury the events
      // compared below.
      if (method !== 'onStatisticsUpdate') events.push(`${method} ${JSON.stringify(args)}`);
    });
    const reply = invoke('com.sylvaro.vpn', 'connectOpenVPN', {
      config: 'remote 127.0.0.1 1194',
      attemptId: 'a1',
    });
    await vi.advanceTimersByTimeAsync(1000);
    await reply;
    const root = mountDevPanel(document.body);
    root.querySelector('button')!.click();
    const button = (text: string) =>
      [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;
    button('Cut 20 s').click();
    await vi.advanceTimersByTimeAsync(20_000);
    button('Stop it').click();
    await vi.advanceTimersByTimeAsync(0);
    // The first two events are "connecting" and "connected". The network's return sends no tunnel
    // status, and the service's end silences its tunnels, so no "disconnected" appears. The
    // comparison is on JSON text, so the order of the keys matters too.
    expect(events.slice(2)).toEqual([
      'onStatusChanged {"status":"reconnecting","protocol":"openvpn","attemptId":"a1"}',
      'onNetworkChanged {"available":false}',
      'onNetworkChanged {"available":true}',
      'onServiceStopped {"reason":"The simulated VPN service stopped"}',
    ]);
    expect(side().components.activeTunnels()).toEqual([]);
  });
});

describe('tunnel reports name their attempt', () => {
  // Returns the live array, which goes on filling as events arrive. Handlers must be set before
  // the connect, since "connecting" is reported as soon as the tunnel starts.
  const recordCalls = () => {
    const seen: { channel: string; method: string; args: Record<string, unknown> }[] = [];
    for (const channel of ['com.sylvaro.vpn', 'com.sylvaro.wireguard', 'com.sylvaro.openconnect']) {
      side().setMethodCallHandler(channel, (method, args) => {
        seen.push({ channel, method, args: args as Record<string, unknown> });
      });
    }
    return seen;
  };

  it.each([
    ['com.sylvaro.vpn', 'connectOpenVPN', { config: 'remote 127.0.0.1 1194' }, 'openvpn', 'onStatusChanged'],
    [
      'com.sylvaro.vpn',
      'connectCiscoVPN',
      { server: '127.0.0.1', username: 'u', password: 'p' },
      'cisco',
      'onStatusChanged',
    ],
    ['com.sylvaro.vpn', 'connectIKEv2', { server: '127.0.0.1' }, 'ikev2', 'onStatusChanged'],
    ['com.sylvaro.wireguard', 'connect', { server: '127.0.0.1' }, 'wireguard', 'onTunnelStateChanged'],
    [
      'com.sylvaro.openconnect',
      'connect',
      { server: '127.0.0.1' },
      'openconnect',
      'onConnectionStateChanged',
    ],
  ])(
    '%s %s reports up and a drop with its id and protocol',
    async (channel, method, args, protocol, event) => {
      vi.useFakeTimers();
      // The drop timer is set when the tunnel comes up, so the tunnel ends at 1000 + 3000 = 4000
      // ms after the connect.
      side().setScenario({ dropAfterSeconds: 3 });
      const seen = recordCalls();
      const reply = invoke(channel, method, { ...args, attemptId: 'a7' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await reply).toEqual({ success: true });
      await vi.advanceTimersByTimeAsync(3000);
      const states = seen.filter((c) => c.method === event);
      // WireGuard reports just "UP" and "DOWN", while the other kinds add "connecting" and reach
      // three.
      expect(states.length).toBeGreaterThanOrEqual(2);
      expect(states.every((c) => c.channel === channel && c.args.attemptId === 'a7')).toBe(true);
      expect(states.every((c) => c.args.protocol === protocol)).toBe(true);
      const last = states.at(-1)!.args;
      // `onStatusChanged` carries its word in `status`, the other two events in `state`, and
      // WireGuard says "DOWN" for "disconnected".
      expect(last.status ?? last.state).toMatch(/^(disconnected|DOWN)$/);
      expect(side().components.activeTunnels()).toEqual([]);
    },
  );

  it('a replaced tunnel reports "disconnected" with its own id; a stop answers a connect that hangs', async () => {
    vi.useFakeTimers();
    const seen = recordCalls();
    const first = invoke('com.sylvaro.vpn', 'connectIKEv2', { server: '127.0.0.1', attemptId: 'old' });
    const second = invoke('com.sylvaro.vpn', 'connectIKEv2', { server: '127.0.0.1', attemptId: 'new' });
    // Resolves without advancing the clock, because starting a second tunnel of the same kind
    // cancels the first on the spot, with no "disconnecting" phase.
    expect(await first).toMatchObject({ success: false });
    expect(seen.map((c) => `${String(c.args.status)} ${String(c.args.attemptId)}`)).toEqual([
      'connecting old',
      'disconnected old',
      'connecting new',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toEqual({ success: true });

    // Hanging is checked when a connect starts, so the IKEv2 tunnel already up is not affected and
    // is the one left at the end.
    side().setScenario({ hang: true });
    const hung = invoke('com.sylvaro.openconnect', 'connect', { server: '127.0.0.1', attemptId: 'h' });
    await vi.advanceTimersByTimeAsync(60_000);
    const stop = invoke('com.sylvaro.openconnect', 'disconnect');
    expect(await hung).toMatchObject({ success: false });
    await vi.advanceTimersByTimeAsync(300);
    await stop;
    expect(
      side()
        .components.activeTunnels()
        .map((t) => t.kind),
    ).toEqual(['ikev2']);
  });
});
