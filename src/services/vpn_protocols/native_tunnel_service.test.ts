/*
 * Checks the WireGuard, SSTP and OpenConnect services against the simulated native side. The first
 * group feeds them configurations that must fail before any native call is made. The second runs
 * the same connect, drop, disconnect and refusal tests over the two services that build their
 * tunnel through a channel, reading both the recorded calls and the status maps. Those tests use
 * fake timers, so a pending call must be started first, the clock moved, and the call awaited
 * last.
 */
import { describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../../platform/platform';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';
import type { StatusMap } from './base_vpn_service';
import { OpenConnectService } from './openconnect_service';
import { SSTPService } from './sstp_service';
import { WireGuardService } from './wireguard_service';

const side = () => getPlatform().nativeBridge as SimulatedNativeSide;

/**
 * Factories rather than instances, so each row of the table works on a fresh service.
 */
const services = {
  WireGuardService: () => new WireGuardService(),
  SSTPService: () => new SSTPService(),
  OpenConnectService: () => new OpenConnectService(),
};

describe('configuration checks before any native call', () => {
  // A text is looked for within the error message, while TypeError checks the class: a missing
  // field gives a message, a field of the wrong type a TypeError. SSTP fails even with a complete
  // configuration, as it is not available here.
  it.each([
    ['WireGuardService', { config: '[Interface]' }, 'WireGuard requires config content and name'],
    ['WireGuardService', { config: 7, name: 'wg' }, TypeError],
    ['SSTPService', { server: 's', username: 'u' }, 'SSTP requires server, username, and password'],
    ['SSTPService', { server: 's', username: 'u', password: 'p', domain: 1 }, TypeError],
    ['SSTPService', { server: 's', username: 'u', password: 'p' }, 'SSTP is not available on this device'],
    [
      'OpenConnectService',
      { username: 'u', password: 'p' },
      'OpenConnect requires server, username, and password',
    ],
    ['OpenConnectService', { server: 's', username: 'u', password: 'p', cert: {} }, TypeError],
  ] as const)('%s connect(%o) fails', async (name, config, expected) => {
    await expect(services[name]().connect(config)).rejects.toThrow(expected);
    // An empty call list proves that the check ended the attempt before the native side was asked
    // for anything.
    expect(side().calls).toEqual([]);
  });
});

describe.each([
  {
    name: 'WireGuardService',
    make: () => new WireGuardService(),
    channel: 'com.sylvaro.wireguard',
    config: { config: '[Interface]\n[Peer]\nEndpoint = 127.0.0.1:51820', name: 'wg' },
  },
  {
    name: 'OpenConnectService',
    make: () => new OpenConnectService(),
    channel: 'com.sylvaro.openconnect',
    config: { server: '127.0.0.1', username: 'u', password: 'p', group: 'g' },
  },
])('$name builds its tunnel through $channel', ({ make, channel, config }) => {
  // The listener is attached before connect so the connecting state is caught too. The promise is
  // awaited only after the clock has moved, or it would wait on a timer that never fires.
  async function connected() {
    vi.useFakeTimers();
    const service = make();
    const maps: StatusMap[] = [];
    service.statusStream.listen((m) => maps.push(m));
    const done = service.connect({ ...config, attemptId: 'a1' });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    return { service, maps };
  }

  it('connects with the attempt id, and a drop the native side reports ends the tunnel', async () => {
    side().setScenario({ dropAfterSeconds: 4 });
    const { service, maps } = await connected();
    expect(side().callsTo(channel, 'connect')[0].args).toMatchObject({ attemptId: 'a1' });
    expect(await service.getStatus()).toMatchObject({ status: 'connected', connected: true });
    // Together with the second already spent in the helper this makes 5 seconds, which is past the
    // drop at 4.
    await vi.advanceTimersByTimeAsync(4000);
    // The map arrives without a status query, so the event from the native side alone ended the
    // connection, and it still names the attempt.
    expect(maps.at(-1)).toMatchObject({ status: 'disconnected', attemptId: 'a1' });
    expect(await service.getStatus()).toMatchObject({ connected: false });
  });

  it('disconnects through the channel; a refused connect fails with the reason', async () => {
    const { service } = await connected();
    const down = service.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    await down;
    expect(side().callsTo(channel, 'disconnect')).toHaveLength(1);
    expect(side().components.activeTunnels()).toEqual([]);

    // The same test body serves both services, so the protocol to fail is picked from the end of
    // the channel name.
    side().setScenario({ failProtocol: channel.endsWith('wireguard') ? 'wireguard' : 'openconnect' });
    // The rejection is caught at once, before the clock moves, so it is never unhandled. The same
    // service instance is used again, under a new attempt id.
    const failing = service.connect({ ...config, attemptId: 'a2' }).catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failing).toMatch(/connection failed: Simulated/);
  });
});
