/*
 * Runs the service against the simulated native side and checks three things together: the maps it
 * emits, the native calls it makes and the lines it logs. A test replaces a native reply by
 * registering a handler for one method, or sets a scenario that makes the simulation fail. Where
 * the simulation needs time, the test switches to fake timers first and lets settle move the
 * clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { VPN_CHANNEL } from '../../platform/native_channels';
import { getPlatform } from '../../platform/platform';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';
import type { StatusMap } from './base_vpn_service';
import { CiscoService } from './cisco_service';

/**
 * Looked up on each call instead of being held in a constant, so a test gets the bridge of the
 * platform that is current at that moment.
 */
const side = () => getPlatform().nativeBridge as SimulatedNativeSide;

/** The configuration the connect path builds for Cisco: no "name". */
const CONFIG = { server: '127.0.0.1', username: 'alice', password: 'pw', group: 'Staff', cert: null };

/**
 * Listening starts before the test acts, so maps holds what the service emits from then on, in
 * order.
 */
function watched() {
  const service = CiscoService.instance;
  const maps: StatusMap[] = [];
  service.statusStream.listen((m) => maps.push(m));
  return { service, maps };
}

/**
 * Moves the fake clock while the promise is pending, then hands on its result or its error.
 * vi.useFakeTimers() must have been called before, otherwise there is no clock to advance.
 */
async function settle<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  // The rejection is caught before time moves. Without a handler in place, a promise failing
  // during the advance would be reported as an unhandled rejection; wrapping the error lets it be
  // thrown again afterwards.
  const caught = promise.catch((e: unknown) => ({ __error: e }));
  await vi.advanceTimersByTimeAsync(ms);
  const result = await caught;
  if (result && typeof result === 'object' && '__error' in result) throw result.__error;
  return result as T;
}

describe('CiscoService', () => {
  it('is one shared instance', () => {
    expect(CiscoService.instance).toBe(CiscoService.instance);
  });

  // The third row sets both flags: fallback decides the log line, yet the emitted map still
  // reports partial as true. Rows without a message expect the default text.
  it.each<
    [string, { success: boolean; partial?: boolean; fallback?: boolean; message?: string }, string, string]
  >([
    [
      'full support',
      { success: true },
      '✅ Cisco VPN initialized with full native support',
      'Cisco VPN initialized',
    ],
    [
      'partial support',
      { success: true, partial: true, message: 'partial' },
      '⚠️ Cisco VPN initialized with partial native support',
      'partial',
    ],
    [
      'fallback over partial',
      { success: true, partial: true, fallback: true },
      '⚠️ Cisco VPN initialized with fallback implementation',
      'Cisco VPN initialized',
    ],
  ])('initializes with %s', async (_label, reply, line, message) => {
    side().register(VPN_CHANNEL, 'initializeCiscoVPN', () => reply);
    const { service, maps } = watched();
    const log = logger.capture();
    await service.initialize();
    log.stop();
    expect(log.lines).toContain(line);
    // toEqual compares the whole map, so this also shows that an initialized event carries no
    // attemptId.
    expect(maps).toEqual([
      {
        status: 'initialized',
        protocol: 'cisco',
        message,
        fallback: reply.fallback === true,
        partial: reply.partial === true,
        timestamp: expect.any(String),
      },
    ]);
  });

  it('fails initialization with the native error and records it', async () => {
    side().register(VPN_CHANNEL, 'initializeCiscoVPN', () => ({ success: false, error: 'no module' }));
    const { service, maps } = watched();
    // The thrown message has no prefix, while the emitted and stored texts below start with
    // "Exception: ", which errorText adds.
    await expect(service.initialize()).rejects.toThrow('Failed to initialize Cisco VPN: no module');
    expect(maps.at(-1)).toMatchObject({
      status: 'error',
      error: 'Exception: Failed to initialize Cisco VPN: no module',
    });
    expect((await service.getStatus()).error).toBe('Exception: Failed to initialize Cisco VPN: no module');
  });

  it('connects with the "Cisco VPN" name default and masks the credentials in its log', async () => {
    vi.useFakeTimers();
    const { service, maps } = watched();
    const log = logger.capture();
    await settle(service.connect(CONFIG));
    log.stop();
    // The name is filled in, the attempt id is generated because CONFIG has none, and cert is not
    // passed on to the native call.
    expect(side().callsTo(VPN_CHANNEL, 'connectCiscoVPN')[0].args).toEqual({
      name: 'Cisco VPN',
      server: '127.0.0.1',
      username: 'alice',
      password: 'pw',
      group: 'Staff',
      attemptId: expect.any(String),
    });
    expect(log.lines).toContain(
      '🔍 Cisco VPN parsed values: server=127.0.0.1, username=***, password=***, group=Staff',
    );
    // In the logged object a readable password would stand as a value followed by a comma, so this
    // looks at the whole log and not just at the parsed-values line.
    expect(log.lines.join('\n')).not.toContain('pw,');
    expect(maps.map((m) => m.status)).toEqual(['connecting', 'connected']);
    expect(maps[1]).toMatchObject({ server: '127.0.0.1', group: 'Staff', connectedAt: expect.any(String) });
    expect(await service.getStatus()).toMatchObject({
      isConnected: true,
      isConnecting: false,
      server: '127.0.0.1',
    });
  });

  // Leaves the key out altogether; the default replaces a group that is not a string, not one that
  // is empty.
  it('uses "DefaultGroup" when the configuration has no group', async () => {
    vi.useFakeTimers();
    await settle(CiscoService.instance.connect({ server: '127.0.0.1', username: 'a', password: 'b' }));
    expect(side().callsTo(VPN_CHANNEL, 'connectCiscoVPN')[0].args).toMatchObject({ group: 'DefaultGroup' });
  });

  // An empty string and a missing value must both be refused, so the rows mix the two forms.
  it.each([
    ['an empty server', { ...CONFIG, server: '' }, 'Server address is required for Cisco VPN'],
    ['no user name', { ...CONFIG, username: undefined }, 'Username is required for Cisco VPN'],
    ['an empty password', { ...CONFIG, password: '' }, 'Password is required for Cisco VPN'],
  ])('fails on %s before any native call', async (_label, config, message) => {
    const { service, maps } = watched();
    await expect(service.connect(config)).rejects.toThrow(message);
    expect(side().callsTo(VPN_CHANNEL, 'connectCiscoVPN')).toEqual([]);
    // The failed attempt already has an id at this point, because connect assigns it before the
    // values are checked.
    expect(maps.at(-1)).toEqual({
      status: 'error',
      protocol: 'cisco',
      error: `Exception: ${message}`,
      timestamp: expect.any(String),
      attemptId: expect.any(String),
    });
    expect(await service.getStatus()).toMatchObject({ isConnected: false, isConnecting: false });
  });

  // The native error text is used when there is one; the fixed text covers a refusal without a
  // reason.
  it.each([
    ['{"success": false} without "error"', { success: false }, 'Cisco VPN connection failed'],
    ['{"success": false} with "error"', { success: false, error: 'auth rejected' }, 'auth rejected'],
  ])('a native reply of %s fails with the matching text', async (_label, reply, message) => {
    side().register(VPN_CHANNEL, 'connectCiscoVPN', () => reply);
    await expect(CiscoService.instance.connect(CONFIG)).rejects.toThrow(message);
  });

  it('a failing Cisco server (scenario) fails the connect with its native error', async () => {
    vi.useFakeTimers();
    // No handler is registered here: the simulation itself produces the failure after some time,
    // which is why the promise goes through settle.
    side().setScenario({ failProtocol: 'cisco' });
    await expect(settle(CiscoService.instance.connect(CONFIG))).rejects.toThrow(/^Simulated cisco failure/);
  });

  it('disconnect when idle emits and calls nothing', async () => {
    const { service, maps } = watched();
    await service.disconnect();
    expect(maps).toEqual([]);
    expect(side().callsTo(VPN_CHANNEL, 'disconnectCiscoVPN')).toEqual([]);
  });

  it('disconnects, and a native disconnect error is only logged', async () => {
    vi.useFakeTimers();
    const { service, maps } = watched();
    await settle(service.connect(CONFIG));
    // Registered after the connect, so it affects the disconnect alone. The service must still end
    // up disconnected although the native side refused.
    side().register(VPN_CHANNEL, 'disconnectCiscoVPN', () => ({ success: false, error: 'already down' }));
    const log = logger.capture();
    await service.disconnect();
    log.stop();
    expect(log.lines).toContain('Warning: Cisco VPN disconnect reported error: already down');
    expect(maps.slice(-2).map((m) => m.status)).toEqual(['disconnecting', 'disconnected']);
    // Server is null because a disconnect drops the stored configuration, and error is null
    // because the refusal is logged and not recorded.
    expect(await service.getStatus()).toMatchObject({ isConnected: false, server: null, error: null });
  });

  it('dispose disconnects a live tunnel and closes the stream', async () => {
    vi.useFakeTimers();
    const { service } = watched();
    await settle(service.connect(CONFIG));
    service.dispose();
    // dispose returns before its disconnect has finished, so the clock is advanced to let the
    // pending work end inside the test.
    await vi.advanceTimersByTimeAsync(1000);
    expect(side().callsTo(VPN_CHANNEL, 'disconnectCiscoVPN')).toHaveLength(1);
    expect(service.statusStream.isClosed).toBe(true);
  });
});
