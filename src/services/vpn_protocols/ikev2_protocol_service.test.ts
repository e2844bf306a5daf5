/*
 * Drives the IKEv2 protocol service from a configuration map down to the call that the simulated
 * native side records on the plug-in channel. What a test checks is either that recorded call or
 * what the shared IKEv2 service emits on its state, message, statistics and status streams. Time
 * is faked, so an operation finishes only when the test moves the clock, which settle does around
 * a pending promise. Most tests start from ready, which initializes the service and attaches the
 * recording listeners before anything connects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IKE_PLUGIN_CHANNEL } from '../../platform/native_channels';
import { getPlatform } from '../../platform/platform';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';
import { IkePluginService, IkePluginState } from '../ike_plugin_service';
import { IKEv2Service, IKEv2State, type IKEv2Statistics } from '../ikev2_service';
import { SecureCredentialsService } from '../secure_credentials_service';
import type { StatusMap } from './base_vpn_service';
import { IKEv2ProtocolService } from './ikev2_protocol_service';

const side = () => getPlatform().nativeBridge as SimulatedNativeSide;
/** The plug-in's connect calls, each with its method: what it carries says which authentication it is. */
const pluginConnects = () =>
  side()
    .calls.filter((c) => c.channel === IKE_PLUGIN_CHANNEL && c.method.startsWith('connect'))
    .map((c) => ({ [c.method]: c.args }));

/**
 * Runs a pending operation to its end under fake timers: the clock moves by ms while the promise
 * is open, then its result is returned or its error thrown again. Awaiting connect directly would
 * hang wherever the simulated side waits on a timer.
 */
async function settle<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  // The handler is attached before the clock moves. A rejection during the advance would otherwise
  // have no handler yet and be reported as unhandled, so the error travels as a wrapped value
  // until the advance is over.
  const caught = promise.catch((e: unknown) => ({ __error: e }));
  await vi.advanceTimersByTimeAsync(ms);
  const result = await caught;
  // connect and disconnect resolve to undefined, and "in" throws on anything that is not an
  // object, so the value is tested before the marker key is looked for.
  if (result && typeof result === 'object' && '__error' in result) throw result.__error;
  return result as T;
}

/**
 * The listeners are attached after initialize, so the arrays hold only what the test itself
 * causes, in order of arrival. They fill live: a test can read them, act, and read them again.
 */
async function ready() {
  const service = new IKEv2ProtocolService();
  await service.initialize();
  const ikev2 = IKEv2Service.instance;
  const states: IKEv2State[] = [];
  const messages: string[] = [];
  const statistics: IKEv2Statistics[] = [];
  const statuses: StatusMap[] = [];
  ikev2.stateStream.listen((s) => states.push(s));
  ikev2.messageStream.listen((m) => messages.push(m));
  ikev2.statisticsStream.listen((s) => statistics.push(s));
  service.statusStream.listen((s) => statuses.push(s));
  return { service, ikev2, states, messages, statistics, statuses };
}

/**
 * On its own this has no authType and no identifiers, so it takes the default variant, and a PSK
 * connection built from it falls back to the server as its name.
 */
const BASE = { server: '127.0.0.1', username: 'alice', password: 'pw' };
/**
 * Added to BASE, these values show which variant reads which field: remoteId becomes the name,
 * while clientIdentifier replaces the user name for PSK and certificate only.
 */
const IDS = { remoteId: 'vpn.loopback.test', clientIdentifier: 'client-1', psk: 'shared' };

beforeEach(() => {
  vi.useFakeTimers();
});

describe('building the connection', () => {
  // The first two rows show that the case of the auth type does not matter. "certificate" shares
  // the EAP method but sends the client identifier with an empty password, whereas "cert" is not
  // recognised as that variant and sends alice and pw, just like a missing type.
  it.each([
    [
      'PSK',
      {
        connectIkev2PSK: {
          name: 'vpn.loopback.test',
          server: '127.0.0.1',
          username: 'client-1',
          psk: 'shared',
        },
      },
    ],
    [
      'psk',
      {
        connectIkev2PSK: {
          name: 'vpn.loopback.test',
          server: '127.0.0.1',
          username: 'client-1',
          psk: 'shared',
        },
      },
    ],
    [
      'certificate',
      {
        connectIkev2EAP: {
          name: 'vpn.loopback.test',
          server: '127.0.0.1',
          username: 'client-1',
          password: '',
        },
      },
    ],
    [
      'cert',
      {
        connectIkev2EAP: {
          name: 'vpn.loopback.test',
          server: '127.0.0.1',
          username: 'alice',
          password: 'pw',
        },
      },
    ],
    [
      undefined,
      {
        connectIkev2EAP: {
          name: 'vpn.loopback.test',
          server: '127.0.0.1',
          username: 'alice',
          password: 'pw',
        },
      },
    ],
  ])('auth type %s passes %o to the plug-in', async (authType, expected) => {
    const { service } = await ready();
    // For the undefined row the authType key is left out altogether, as in a configuration that
    // never named one.
    await settle(service.connect({ ...BASE, ...IDS, ...(authType ? { authType } : {}) }));
    // Comparing the whole list also proves that exactly one connect call went out, with no second
    // try by another method.
    expect(pluginConnects()).toEqual([expected]);
  });

  // Order of preference for the PSK fields. With both sid and rid present, sid becomes the name;
  // with neither, the name is the server address, and ss from sharedSecret is sent as psk. Neither
  // row has a clientIdentifier, so the user name stays alice.
  it.each([
    [
      'serverIdentifier before remoteId',
      { serverIdentifier: 'sid', remoteId: 'rid', psk: 'shared' },
      'sid',
      'shared',
    ],
    [
      'the server without identifiers, and sharedSecret without psk',
      { sharedSecret: 'ss' },
      '127.0.0.1',
      'ss',
    ],
  ])('PSK takes %s', async (_label, extra, name, psk) => {
    const { service } = await ready();
    await settle(service.connect({ ...BASE, authType: 'psk', ...extra }));
    expect(pluginConnects()[0]).toEqual({
      connectIkev2PSK: { name, server: '127.0.0.1', username: 'alice', psk },
    });
  });

  // The missing key is not stopped on the way down: it travels as an empty string and the native
  // side rejects it. The caller sees only the general failure, and the reason appears on the
  // message stream.
  it('PSK without psk or sharedSecret sends an empty key, which the native side refuses', async () => {
    const { service, messages } = await ready();
    await expect(settle(service.connect({ ...BASE, authType: 'psk' }))).rejects.toThrow(
      'IKEv2 connection failed',
    );
    // The call is recorded although it was refused, so the arguments can still be checked after
    // the rejection.
    expect(pluginConnects()[0]).toEqual({
      connectIkev2PSK: { name: '127.0.0.1', server: '127.0.0.1', username: 'alice', psk: '' },
    });
    expect(messages).toContainEqual(
      expect.stringMatching(/^IKEv2 PSK connection failed: .*Pre-shared key is empty/),
    );
  });

  // A port may come as text or number: '4500' and 443 are both used, while a missing port and the
  // unreadable 'abc' fall back to 500.
  it.each([
    [undefined, 500],
    ['abc', 500],
    ['4500', 4500],
    [443, 443],
  ])('port %s gives %s', async (port, expected) => {
    const { service, ikev2 } = await ready();
    await settle(service.connect({ ...BASE, ...(port !== undefined ? { port } : {}) }));
    expect(ikev2.currentConnection?.port).toBe(expected);
    expect(ikev2.currentConnection?.name).toBe('IKEv2 Connection');
  });

  // Each field is filled on its own: the given alice is kept although stored-user is available,
  // and only the empty password is replaced.
  it('fills an empty user name or password from the stored credentials', async () => {
    await SecureCredentialsService.instance.storeCredentials('stored-user', 'stored-pw');
    const { service } = await ready();
    await settle(service.connect({ server: '127.0.0.1', username: 'alice', password: '' }));
    expect(pluginConnects()[0]?.connectIkev2EAP).toMatchObject({ username: 'alice', password: 'stored-pw' });
  });

  it('keeps empty credentials when the store cannot be read', async () => {
    const store = getPlatform().secureStore;
    // The failure is placed in the platform's store, below the credentials service, and the
    // connection attempt still goes ahead with empty values.
    vi.spyOn(store, 'read').mockRejectedValue(new Error('locked'));
    const { service, messages } = await ready();
    await expect(settle(service.connect({ server: '127.0.0.1' }))).rejects.toThrow('IKEv2 connection failed');
    // The simulated plug-in refuses an empty user name.
    expect(messages.at(-1)).toMatch(/^IKEv2 connection failed: /);
  });
});

describe('connecting', () => {
  it('follows the plug-in states and runs statistics every 2 s between connected and disconnected', async () => {
    const { service, ikev2, states, statistics } = await ready();
    // No authType is given, so the statistics below report 'eap'; the encryption and integrity
    // values come back exactly as configured here.
    await settle(service.connect({ ...BASE, encryption: 'AES-256', integrity: 'SHA256' }));
    expect(states).toEqual([IKEv2State.connecting, IKEv2State.connected]);
    expect(IkePluginService.instance.currentState).toBe(IkePluginState.connected);

    // Four seconds hold two ticks of a 2-second timer, the least that must have arrived by then.
    await vi.advanceTimersByTimeAsync(4000);
    // Both layers run a 2-second timer and this service re-emits the plug-in service's maps.
    expect(statistics.length).toBeGreaterThanOrEqual(2);
    expect(statistics[0]).toMatchObject({
      serverAddress: '127.0.0.1',
      authType: 'eap',
      encryption: 'AES-256',
      integrity: 'SHA256',
      bytesReceived: 0,
    });
    expect(statistics[0].connectionTime).toBeInstanceOf(Date);

    await settle(service.disconnect(), 500);
    expect(states).toEqual([
      IKEv2State.connecting,
      IKEv2State.connected,
      IKEv2State.disconnecting,
      IKEv2State.disconnected,
    ]);
    expect(ikev2.currentConnection).toBeNull();
    // Ten more seconds would bring about five further ticks, so an unchanged count shows that the
    // timers really stopped and not just that the flag was cleared.
    const count = statistics.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statistics).toHaveLength(count);
    expect(ikev2.isCollectingStatistics).toBe(false);
  });

  it('a failing server (scenario) ends in error and fails with "IKEv2 connection failed"', async () => {
    // The scenario is set before the service connects; the simulated side then fails IKEv2 itself,
    // so the error comes back through every layer.
    side().setScenario({ failProtocol: 'ikev2' });
    const { service, ikev2, messages } = await ready();
    await expect(settle(service.connect(BASE))).rejects.toThrow('IKEv2 connection failed');
    expect(ikev2.currentState).toBe(IKEv2State.error);
    expect(messages.at(-1)).toMatch(/^IKEv2 connection failed: /);
  });

  // A number as psk and a list as clientKey are not converted to text but fail the attempt. The
  // rejection has the same wording for both variants, so the message prefix is what tells them
  // apart.
  it.each([
    ['psk', { psk: 42 }, 'IKEv2 PSK connection failed: '],
    ['certificate', { clientKey: ['not text'] }, 'IKEv2 Certificate connection failed: '],
  ])('a %s value of the wrong type fails the variant', async (authType, extra, prefix) => {
    const { service, messages } = await ready();
    await expect(settle(service.connect({ ...BASE, authType, ...extra }))).rejects.toThrow(
      'IKEv2 connection failed',
    );
    expect(messages.some((m) => m.startsWith(prefix))).toBe(true);
    // An empty list shows the bad value was found before any connect call reached the plug-in.
    expect(pluginConnects()).toEqual([]);
  });

  it('a failing plug-in disconnect leaves disconnecting and answers false; the protocol service still completes', async () => {
    const { service, ikev2, messages } = await ready();
    await settle(service.connect(BASE));
    // Registered only after the connection is up, so the connect runs normally and just the
    // disconnect meets the failing handler.
    side().register(IKE_PLUGIN_CHANNEL, 'disconnect', () => {
      throw new Error('plug-in busy');
    });
    // The IKEv2 service reports the failure as false and does not throw. The protocol service
    // ignores that answer, which is why its own disconnect below still resolves.
    expect(await ikev2.disconnect()).toBe(false);
    expect(ikev2.currentState).toBe(IKEv2State.disconnecting);
    expect(messages.at(-1)).toMatch(/^Disconnect failed: /);
    await expect(service.disconnect()).resolves.toBeUndefined();
  });

  it('fails initialization when the plug-in cannot be prepared', async () => {
    // ready is not used here because it would initialize at once. The failing handler and the
    // message listener must both be in place before initialize runs.
    side().register(IKE_PLUGIN_CHANNEL, 'prepare', () => {
      throw new Error('no VPN permission');
    });
    const service = new IKEv2ProtocolService();
    const messages: string[] = [];
    IKEv2Service.instance.messageStream.listen((m) => messages.push(m));
    await expect(service.initialize()).rejects.toThrow('no VPN permission');
    expect(service.isInitialized).toBe(false);
    expect(messages).toContain('Initialization failed: Error: no VPN permission');
  });
});

describe('status', () => {
  it('getStatus reports the state, statistics and duration in seconds', async () => {
    const { service } = await ready();
    expect(await service.getStatus()).toMatchObject({
      isConnected: false,
      currentState: 'disconnected',
      connectionTime: null,
      connectionDuration: null,
    });
    await settle(service.connect({ ...BASE, authType: 'PSK', psk: 'x' }));
    // settle has already moved the clock by 1000 ms, so this makes 4000 ms in total and the
    // duration below is 4: the second spent in settle counts too.
    await vi.advanceTimersByTimeAsync(3000);
    const status = await service.getStatus();
    expect(status).toMatchObject({
      isConnected: true,
      isConnecting: false,
      isDisconnecting: false,
      currentState: 'connected',
      serverAddress: '127.0.0.1',
      localAddress: '',
      authType: 'PSK',
      packetsReceived: 0,
      connectionDuration: 4,
    });
    // The statistics hold a Date, but the status map carries it as a number of milliseconds.
    expect(typeof status.connectionTime).toBe('number');
  });

  it('getStatus answers the error map when statistics fail', async () => {
    const { service, ikev2 } = await ready();
    // Only the statistics query is broken; getStatus must still resolve, with a map that has the
    // error text and none of the statistics fields.
    vi.spyOn(ikev2, 'getStatistics').mockRejectedValue(new Error('boom'));
    expect(await service.getStatus()).toEqual({
      isConnected: false,
      isConnecting: false,
      isDisconnecting: false,
      currentState: 'error',
      error: 'Error: boom',
    });
  });

  it('maps every state onto the status stream', async () => {
    const { service, statuses } = await ready();
    await settle(service.connect(BASE));
    // The exact comparison also shows that no attemptId or protocol key is added when the
    // configuration carries no attempt id.
    expect(statuses).toEqual([
      {
        status: 'connecting',
        isConnected: false,
        isConnecting: true,
        isDisconnecting: false,
        displayName: 'Connecting',
        isActive: true,
      },
      {
        status: 'connected',
        isConnected: true,
        isConnecting: false,
        isDisconnecting: false,
        displayName: 'Connected',
        isActive: true,
      },
    ]);
    await settle(service.disconnect(), 500);
    // The first two entries were checked above, so slice(2) leaves just those the disconnect
    // added.
    expect(statuses.slice(2).map((s) => [s.status, s.displayName, s.isActive])).toEqual([
      ['disconnecting', 'Disconnecting', true],
      ['disconnected', 'Disconnected', false],
    ]);
  });

  it('dispose stops the shared services', async () => {
    const { service, ikev2 } = await ready();
    await settle(service.connect(BASE));
    // Disposing while connected reaches through to the shared instances: both state streams close
    // and the statistics timer ends, so other holders of those instances lose them as well.
    service.dispose();
    expect(ikev2.stateStream.isClosed).toBe(true);
    expect(IkePluginService.instance.stateStream.isClosed).toBe(true);
    expect(ikev2.isCollectingStatistics).toBe(false);
  });
});
