/*
 * Drives the enhanced protocol service against the simulated native side under fake timers, from
 * initialization through connects, native events and statistics to disposal. Tests obtain an
 * initialized service from ready(), whose two arrays record what the service emits, and pass calls
 * that need native time through settle(), which moves the fake clock. Handlers on the simulated
 * side are replaced or removed to force particular replies and failures. What was sent to the
 * native side is checked through its call record, and what listeners saw through the recorded
 * maps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../../platform/platform';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';
import type { SimulationScenario } from '../../platform/simulated/scenario';
import type { StatusMap } from './base_vpn_service';
import { EnhancedProtocolService } from './enhanced_protocol_service';

/**
 * Looked up on each call instead of being kept, so a test works with the bridge the platform holds
 * at that moment.
 */
const side = () => getPlatform().nativeBridge as SimulatedNativeSide;

const PROFILE = 'client\nremote 127.0.0.1 1194\nproto udp\n';

async function ready(scenario: Partial<SimulationScenario> = {}) {
  // The scenario has to be set before initialize(), because support and the protocol list are
  // asked for only during initialization.
  side().setScenario(scenario);
  const service = new EnhancedProtocolService();
  await service.initialize();
  const statuses: StatusMap[] = [];
  const statistics: StatusMap[] = [];
  // Listening starts after initialization, so the arrays hold only what the test itself causes.
  service.statusStream.listen((m) => statuses.push(m));
  service.statisticsStream.listen((m) => statistics.push(m));
  return { service, statuses, statistics };
}

/** Runs a call that waits on native time to its end. */
async function settle<T>(promise: Promise<T>, ms = 1500): Promise<T> {
  // The handler is attached before the clock moves; otherwise a call that fails during the advance
  // would count as an unhandled rejection. The wrapped error is thrown again below, so callers can
  // still use rejects.
  const caught = promise.catch((e: unknown) => ({ __error: e }));
  await vi.advanceTimersByTimeAsync(ms);
  const result = await caught;
  if (result && typeof result === 'object' && '__error' in result) throw result.__error;
  return result as T;
}

beforeEach(() => {
  // Has to be on before a test connects, so that the timers started by the service and by the
  // simulated tunnel run on the fake clock.
  vi.useFakeTimers();
});

describe('initialization', () => {
  it.each([
    ['support on', { advancedSupport: true }, true],
    ['support off', { advancedSupport: false }, false],
  ])('advanced support: %s', async (_label, scenario, expected) => {
    const { service } = await ready(scenario);
    expect(service.advancedSupport).toBe(expected);
    expect(service.isInitialized).toBe(true);
  });

  it('counts a failing support check as no support', async () => {
    // With no handler registered the native call fails, which is a different path from a reply
    // that says false.
    side().unregister('com.sylvaro.enhanced', 'checkAdvancedSupport');
    const { service } = await ready();
    expect(service.advancedSupport).toBe(false);
  });

  it('takes the offered protocol list as it is', async () => {
    const { service } = await ready({ protocols: ['wireguard', 'v2ray'] });
    expect(service.availableProtocols).toEqual(['wireguard', 'v2ray']);
  });

  it.each<[string, () => unknown]>([
    ['a non-text entry', () => ({ protocols: ['openvpn', 7] })],
    ['a reply that is not a list', () => ({ protocols: 'openvpn' })],
    [
      'a failing call',
      () => {
        throw new Error('native failure');
      },
    ],
  ])('falls back to openvpn, wireguard, ikev2 on %s', async (_label, reply) => {
    // Registered before ready(), since the list is read once, during initialization.
    side().register('com.sylvaro.enhanced', 'getAvailableProtocols', reply);
    const { service } = await ready();
    expect(service.availableProtocols).toEqual(['openvpn', 'wireguard', 'ikev2']);
  });

  it('reads a reply without "protocols" as an empty list', async () => {
    // A map without the key differs from a broken reply: the service reads the missing list as
    // empty and does not fall back to its defaults.
    side().register('com.sylvaro.enhanced', 'getAvailableProtocols', () => ({}));
    const { service } = await ready();
    expect(service.availableProtocols).toEqual([]);
  });
});

describe('connect and disconnect', () => {
  // The keys are the protocol names as they are sent. "AnyConnect" is in mixed case on purpose of
  // the check below: the service folds case to choose the call but reports the name unchanged.
  const configs: Record<string, Record<string, unknown>> = {
    openvpn: { config: PROFILE, server: '127.0.0.1' },
    wireguard: { config: '[Peer]\nEndpoint = 127.0.0.1:51820\n' },
    ikev2: { server: '127.0.0.1' },
    cisco: { server: '127.0.0.1' },
    AnyConnect: { server: '127.0.0.1' },
    v2ray: { server: '127.0.0.1' },
  };
  it.each([
    ['openvpn', 'com.sylvaro.vpn', 'connectOpenVPN', 'com.sylvaro.vpn', 'disconnectOpenVPN'],
    ['wireguard', 'com.sylvaro.wireguard', 'connect', 'com.sylvaro.wireguard', 'disconnect'],
    ['ikev2', 'com.sylvaro.vpn', 'connectIKEv2', 'com.sylvaro.vpn', 'disconnectIKEv2'],
    ['cisco', 'com.sylvaro.openconnect', 'connect', 'com.sylvaro.openconnect', 'disconnect'],
    ['AnyConnect', 'com.sylvaro.openconnect', 'connect', 'com.sylvaro.openconnect', 'disconnect'],
    ['v2ray', 'com.sylvaro.vpn', 'connectV2Ray', 'com.sylvaro.vpn', 'disconnectV2Ray'],
  ])('%s connects with %s %s and disconnects with %s %s', async (protocol, ch, method, dch, dmethod) => {
    const { service, statuses } = await ready();
    // Naming the attempt makes the expected arguments and maps exact; without it the service would
    // generate an id.
    const config = { ...configs[protocol], protocol, attemptId: 'a1' };
    await settle(service.connect(config));
    expect(service.isConnected).toBe(true);
    expect(service.currentProtocol).toBe(protocol);
    const sent = side().callsTo(ch, method);
    expect(sent).toHaveLength(1);
    // Only these two connects add the flag, and it is true here because support is on and the
    // config does not set it. For the others the arguments must equal the config exactly.
    const usesFlag = protocol === 'openvpn' || protocol === 'wireguard';
    expect(sent[0].args).toEqual(usesFlag ? { ...config, useAdvanced: true } : config);
    expect(statuses.at(-1)).toEqual({ status: 'connected', protocol, attemptId: 'a1' });

    // Empties the array in place, because the listener keeps pushing into this same array;
    // assigning a new one would lose the later maps.
    statuses.length = 0;
    await settle(service.disconnect());
    expect(side().callsTo(dch, dmethod)).toHaveLength(1);
    expect(service.isConnected).toBe(false);
    expect(service.currentProtocol).toBeNull();
    // The first and last maps are checked, not the whole list, which leaves room for events
    // relayed from the simulated tunnel in between.
    expect(statuses[0]).toEqual({ status: 'disconnecting', protocol, attemptId: 'a1' });
    expect(statuses.at(-1)).toEqual({ status: 'disconnected', attemptId: 'a1' });
  });

  // The last row holds the rule that a config can switch advanced mode off but cannot switch it on
  // without native support.
  it.each([
    ['support on, flag missing', true, undefined, true],
    ['support on, flag false', true, false, false],
    ['support off, flag true', false, true, false],
  ])('"useAdvanced" with %s is %s', async (_label, advancedSupport, flag, expected) => {
    const { service } = await ready({ advancedSupport });
    const config: Record<string, unknown> = { protocol: 'wireguard', config: configs.wireguard.config };
    // The key is left out entirely for the "missing" row, so the service's own default decides.
    if (flag !== undefined) config.useAdvanced = flag;
    await settle(service.connect(config));
    expect(side().callsTo('com.sylvaro.wireguard', 'connect')[0].args).toMatchObject({
      useAdvanced: expected,
    });
  });

  it('fails without a protocol, before any native call', async () => {
    const { service, statuses } = await ready();
    // Initialization has already made native calls, so the count is compared with this starting
    // value, not with zero.
    const before = side().calls.length;
    await expect(service.connect({ server: '127.0.0.1' })).rejects.toThrow(
      'Protocol not specified in configuration',
    );
    expect(side().calls).toHaveLength(before);
    // No "connecting" map and no attemptId: the protocol is checked before an attempt is created.
    expect(statuses).toEqual([
      { status: 'error', error: 'Exception: Protocol not specified in configuration' },
    ]);
  });

  it('fails on an unsupported protocol and emits the error map', async () => {
    const { service, statuses } = await ready();
    await expect(service.connect({ protocol: 'sstp', attemptId: 'a1' })).rejects.toThrow(
      'Unsupported protocol: sstp',
    );
    // The attempt exists by the time the protocol switch rejects the name, so "connecting" comes
    // first and both maps carry the id.
    expect(statuses).toEqual([
      { status: 'connecting', protocol: 'sstp', attemptId: 'a1' },
      { status: 'error', error: 'Exception: Unsupported protocol: sstp', attemptId: 'a1' },
    ]);
    expect(service.isConnected).toBe(false);
  });

  it('counts an IKEv2 reply with "delegated" true and "success" false as connected', async () => {
    side().register('com.sylvaro.vpn', 'connectIKEv2', () => ({ delegated: true, success: false }));
    const { service } = await ready();
    // The replaced handler answers at once, so no fake time has to pass and settle() is not
    // needed.
    await service.connect({ protocol: 'ikev2', server: '127.0.0.1' });
    expect(service.isConnected).toBe(true);
  });

  it("fails with the native side's own reason when it refuses (failing-protocol scenario)", async () => {
    const { service, statuses } = await ready({ failProtocol: 'wireguard' });
    await expect(
      settle(service.connect({ protocol: 'wireguard', config: configs.wireguard.config, attemptId: 'a1' })),
    ).rejects.toThrow('Simulated wireguard failure: server did not answer');
    // The reason given by the native side appears in the error map with the "Exception: " prefix,
    // while the thrown message is matched without it.
    expect(statuses.at(-1)).toEqual({
      status: 'error',
      error: 'Exception: Simulated wireguard failure: server did not answer',
      attemptId: 'a1',
    });
    expect(service.isConnected).toBe(false);
  });

  // The row with a single space shows that the reason is trimmed first: nothing is left of it, so
  // the general message is used, as when the error is missing.
  it.each([
    [
      { success: false, error: 'OpenVPN profile option "down" is not allowed on this device' },
      'OpenVPN profile option "down" is not allowed on this device',
    ],
    [{ success: false, error: ' ' }, 'Connection failed'],
    [{ success: false }, 'Connection failed'],
  ])('fails a refused OpenVPN connect %j with %j', async (reply, message) => {
    side().register('com.sylvaro.vpn', 'connectOpenVPN', () => reply);
    const { service } = await ready();
    // The error is caught as a value so that its message can be compared in full; toThrow with a
    // string would accept any message that merely contains it.
    const error = await service
      .connect({ protocol: 'openvpn', config: 'client\nremote 127.0.0.1 1194' })
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error?.message).toBe(message);
  });

  it('counts a failing native call as a refusal', async () => {
    // Here the call itself throws and there is no reply to take a reason from, so the general
    // message is expected.
    side().unregister('com.sylvaro.vpn', 'connectV2Ray');
    const { service } = await ready();
    await expect(service.connect({ protocol: 'v2ray', server: '127.0.0.1' })).rejects.toThrow(
      'Connection failed',
    );
  });

  it('disconnect while not connected calls and emits nothing', async () => {
    const { service, statuses } = await ready();
    const before = side().calls.length;
    await service.disconnect();
    expect(statuses).toEqual([]);
    expect(side().calls).toHaveLength(before);
  });

  it('a failing native disconnect still ends the session', async () => {
    const { service, statuses } = await ready();
    await settle(service.connect({ protocol: 'openvpn', config: PROFILE, attemptId: 'a1' }));
    // Removed only after the connect, so the disconnect is the one call that fails.
    side().unregister('com.sylvaro.vpn', 'disconnectOpenVPN');
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(statuses.at(-1)).toEqual({ status: 'disconnected', attemptId: 'a1' });
  });
});

describe('native notifications', () => {
  it('follows "onStatusChanged"; "reconnecting" leaves the connected flag', async () => {
    const { service, statuses } = await ready();
    // Delivered without an attemptId and without any connect, so the event takes the service's
    // default route and the protocol in the emitted map is null.
    await side().deliver('com.sylvaro.vpn', 'onStatusChanged', { status: 'connected' });
    expect(service.isConnected).toBe(true);
    await side().deliver('com.sylvaro.vpn', 'onStatusChanged', { status: 'reconnecting' });
    expect(service.isConnected).toBe(true);
    await side().deliver('com.sylvaro.vpn', 'onStatusChanged', { status: 'disconnected' });
    expect(service.isConnected).toBe(false);
    // Neither of these two may emit: the first has no state, the second is a method the service
    // does not handle on this channel.
    await side().deliver('com.sylvaro.vpn', 'onStatusChanged', {});
    await side().deliver('com.sylvaro.vpn', 'onSomethingElse', { status: 'connected' });
    expect(statuses).toEqual([
      { status: 'connected', protocol: null },
      { status: 'reconnecting', protocol: null },
      { status: 'disconnected', protocol: null },
    ]);
  });

  it.each([
    [
      'com.sylvaro.wireguard',
      'onTunnelStateChanged',
      'UP',
      true,
      { status: 'connected', protocol: 'wireguard' },
    ],
    [
      'com.sylvaro.wireguard',
      'onTunnelStateChanged',
      'DOWN',
      false,
      { status: 'disconnected', protocol: 'wireguard' },
    ],
    [
      'com.sylvaro.openconnect',
      'onConnectionStateChanged',
      'connected',
      true,
      { status: 'connected', protocol: 'cisco' },
    ],
    [
      'com.sylvaro.openconnect',
      'onConnectionStateChanged',
      'reconnecting',
      true,
      { status: 'reconnecting', protocol: 'cisco' },
    ],
  ])('%s %s %s sets connected %s', async (channel, method, state, connected, map) => {
    const { service, statuses } = await ready();
    // Starts from a connected state, so the "DOWN" row has a flag to clear; the maps from this
    // step are removed before the event under test.
    await side().deliver('com.sylvaro.vpn', 'onStatusChanged', { status: 'connected' });
    statuses.length = 0;
    await side().deliver(channel, method, { state });
    expect(service.isConnected).toBe(connected);
    expect(statuses).toEqual([map]);
  });

  it('copies "onStatisticsUpdate" onto the statistics stream', async () => {
    const { statistics } = await ready();
    const map = { bytesReceived: 10, bytesSent: 5, currentSpeed: 1.5, extra: 'x' };
    await side().deliver('com.sylvaro.vpn', 'onStatisticsUpdate', map);
    expect(statistics).toEqual([map]);
    // An equal map that is a different object: a listener changing it does not touch the caller's
    // arguments.
    expect(statistics[0]).not.toBe(map);
  });

  it('relays the simulated tunnel: connecting, connected, counters, and a drop after 5 s', async () => {
    const { service, statuses, statistics } = await ready({ dropAfterSeconds: 5 });
    // Only 1000 ms are spent here, so the tunnel is up well before its drop at 5 s; the later
    // steps bring the clock to 4000 and then 6000 ms.
    await settle(service.connect({ protocol: 'openvpn', config: PROFILE, attemptId: 'a1' }), 1000);
    // Each state comes twice, once from the service itself and once relayed from the simulated
    // tunnel.
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'connecting', 'connected', 'connected']);
    expect(statuses.every((s) => s.attemptId === 'a1')).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    const received = statistics.map((s) => s.bytesReceived as number);
    expect(received.length).toBeGreaterThanOrEqual(3);
    // Comparing with a sorted copy checks that the byte counter never goes down between two
    // updates.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses.at(-1)).toEqual({ status: 'disconnected', protocol: 'openvpn', attemptId: 'a1' });
    expect(service.isConnected).toBe(false);
  });

  it('takes the events of its newest attempt only; a stop reaches an attempt still waiting', async () => {
    const { service, statuses } = await ready({ hang: 'ikev2' });
    // The catch turns the rejection into a value that can be read later, after the stop has been
    // sent.
    const first = service
      .connect({ protocol: 'ikev2', server: '127.0.0.1', attemptId: 'old' })
      .catch((e: unknown) => e);
    // Advancing by zero lets the pending promise steps run, so the connect has reached the native
    // side before the stop is sent.
    await vi.advanceTimersByTimeAsync(0);
    await settle(service.disconnect());
    expect(String(await first)).toContain('Connection cancelled');
    expect(side().components.activeTunnels()).toEqual([]);

    side().setScenario({ hang: false });
    await settle(service.connect({ protocol: 'cisco', server: '127.0.0.1', attemptId: 'new' }));
    statuses.length = 0;
    // Neither id belongs to the newest attempt, so both "disconnected" events must leave the new
    // tunnel's state alone.
    await side().deliver('com.sylvaro.vpn', 'onStatusChanged', { status: 'disconnected', attemptId: 'old' });
    await side().deliver('com.sylvaro.openconnect', 'onConnectionStateChanged', {
      state: 'disconnected',
      attemptId: 'elsewhere',
    });
    expect(statuses).toEqual([]);
    expect(service.isConnected).toBe(true);
  });

  it('a replaced attempt that still comes up is taken down again', async () => {
    const { service } = await ready();
    // Holds the resolver of the first connect's reply, so the test decides when the old attempt
    // gets its answer: here, after the new one is up.
    let answerFirst: (reply: unknown) => void = () => {};
    side().register('com.sylvaro.vpn', 'connectIKEv2', () => new Promise((r) => (answerFirst = r)));
    const first = service
      .connect({ protocol: 'ikev2', server: '127.0.0.1', attemptId: 'old' })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    await settle(service.connect({ protocol: 'cisco', server: '127.0.0.1', attemptId: 'new' }));
    answerFirst({ success: true });
    expect(String(await first)).toContain('Connection attempt was replaced');
    // The two attempts use different protocols, so nothing on the native side has replaced the
    // IKEv2 tunnel and the service has to stop it itself.
    expect(side().callsTo('com.sylvaro.vpn', 'disconnectIKEv2')).toHaveLength(1);
    expect(service.currentProtocol).toBe('cisco');
    expect(service.isConnected).toBe(true);
  });
});

describe('statistics', () => {
  it('emits the tunnel statistics every 5 s while connected, and stops on disconnect', async () => {
    const { service, statistics } = await ready();
    await settle(
      service.connect({ protocol: 'wireguard', config: '[Peer]\nEndpoint = 127.0.0.1:51820\n' }),
      1000,
    );
    // Together with the 1000 ms above this reaches 5999 ms with nothing emitted; the next
    // millisecond brings the first statistics, and 5000 ms more the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(statistics).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statistics).toHaveLength(1);
    // tunnelState comes from a second native call whose answer the service adds to the WireGuard
    // counters.
    expect(statistics[0]).toMatchObject({ tunnelState: 'UP' });
    expect(statistics[0].bytesReceived).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statistics).toHaveLength(2);
    expect(statistics[1].bytesReceived as number).toBeGreaterThan(statistics[0].bytesReceived as number);
    await settle(service.disconnect());
    // Four intervals pass, so a timer left running would show up as additional entries.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statistics).toHaveLength(2);
  });

  it('getStatus reports the tunnel and its statistics; a non-map reply gives empty statistics', async () => {
    const { service } = await ready();
    expect(await service.getStatus()).toEqual({ status: 'disconnected' });
    // The longer wait gives the simulated tunnel time to count traffic, which the bytesSent check
    // below needs.
    await settle(service.connect({ protocol: 'cisco', server: '127.0.0.1' }), 3000);
    expect(await service.getStatus()).toMatchObject({
      status: 'connected',
      protocol: 'cisco',
      enhanced: true,
    });
    expect(((await service.getStatus()).statistics as StatusMap).bytesSent).toBeGreaterThan(0);
    // Replaced while the tunnel is up: a list is not accepted as statistics, and the status still
    // answers with an empty map.
    side().register('com.sylvaro.openconnect', 'getStatistics', () => [1, 2]);
    expect((await service.getStatus()).statistics).toEqual({});
  });

  it('dispose stops the timer and closes both streams', async () => {
    const { service, statistics } = await ready();
    await settle(service.connect({ protocol: 'openvpn', config: PROFILE }), 1000);
    service.dispose();
    // Two full intervals without an emission show that the timer is gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statistics).toHaveLength(0);
    expect(service.statusStream.isClosed && service.statisticsStream.isClosed).toBe(true);
  });
});
