/*
 * Runs the VPN state listener and the protocol manager against fake protocol services and a
 * simulated native side, and checks statuses, stored preferences, log lines and the configurations
 * handed to the services. Fresh fakes are installed before each test, and the listener is then
 * started through a helper that has to run after the test's own preparation. Holding a fake
 * service's connect open lets a test place a time-out or a cancel between the start and the end of
 * an attempt. The later groups cover status maps, the state restored at start, disconnecting and
 * the status check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { VPNProtocol, VpnProtocol, VpnStatus } from '../models/vpn_types';
import { getPlatform } from '../platform/platform';
import type { SimulatedNativeSide } from '../platform/simulated/simulated_native_side';
import { SecureCredentialsService } from './secure_credentials_service';
import { fakeServices, type FakeServices } from './vpn_core/testing/fake_vpn_service';
import { VPNProtocolManager } from './vpn_protocols/vpn_protocol_manager';
import { VPNStateListener } from './vpn_state_listener';

/**
 * Carries both name and RasTitle, so a test of the other name sources has to null both. It has no
 * port and no credentials, which lets tests add them one at a time.
 */
const IKEV2 = { ServiceName: 'IKEv2', RasTitle: 'Frankfurt', RasIP: '127.0.0.5', name: 'Frankfurt' };
const OPENVPN = { ServiceName: 'OpenVPN', RasIP: '127.0.0.6', ServiceFile1: 'client\nremote 127.0.0.6 1194' };

/**
 * The fakes behind the current test's manager. Tests reach into them to hold or fail a connect,
 * mark a tunnel as running, or read the configurations received.
 */
let services: FakeServices;
let log: { lines: string[]; stop: () => void };

/**
 * initialize() reads the stored state and asks the services and the native side, so preferences,
 * scenario, native handlers and running flags must be set before this call.
 */
async function ready(): Promise<VPNStateListener> {
  const listener = VPNStateListener.instance;
  await listener.initialize();
  return listener;
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock. It needs fake
 * timers, so it works only in the group that installs them.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  const fakes = fakeServices();
  services = fakes.services;
  // Must come before the manager is first used in a test: the factories are copied into the
  // manager when it is built, and this call also drops an instance made earlier.
  VPNProtocolManager.useServiceFactories(fakes.factories);
  // The standard path unless a test turns advanced support on.
  (getPlatform().nativeBridge as SimulatedNativeSide).setScenario({ advancedSupport: false });
  log = logger.capture();
});

afterEach(() => log.stop());

describe('connect path', () => {
  it('records the connection, sets connected and saves the state without secrets', async () => {
    const listener = await ready();
    const statuses: VpnStatus[] = [];
    // Subscribed after ready(), so the list holds only what the connect emits, and the comparison
    // below demands exactly connecting and then connected.
    listener.statusStream.listen((s) => statuses.push(s));
    // Plants three secrets: the password, the pre-shared key and a key block inside ServiceFile1.
    // The later ServiceFile1 and name win over what the spread brings.
    await listener.connect({
      ...OPENVPN,
      id: 7,
      name: 'Oslo',
      server: 'oslo',
      port: 443,
      username: 'ana',
      password: 'hunter2',
      preSharedKey: 'psk-secret',
      ServiceFile1: 'client\nremote 127.0.0.6 1194\n<key>\nPRIVATE-KEY-TEXT\n</key>',
    });

    expect(statuses).toEqual([VpnStatus.connecting, VpnStatus.connected]);
    expect(listener.currentProtocol).toBe(VPNProtocol.openvpn);
    // The numeric id 7 is recorded as the text '7'. The connection in memory keeps its password;
    // only the saved copy loses it.
    expect(listener.currentConnection).toMatchObject({
      id: '7',
      name: 'Oslo',
      server: 'oslo',
      port: 443,
      username: 'ana',
      password: 'hunter2',
      protocol: VpnProtocol.openvpn,
    });
    const prefs = getPlatform().preferences;
    expect(await prefs.getString('vpn_last_status')).toBe('VpnStatus.connected');
    expect(await prefs.getString('vpn_last_protocol')).toBe('VPNProtocol.openvpn');
    const saved = (await prefs.getString('vpn_last_connection')) ?? '';
    expect(JSON.parse(saved)).toMatchObject({ name: 'Oslo', password: '' });
    // Searches the raw saved text and the joined log rather than single fields, so a secret is
    // also found when it sits inside another value, as the key block does in ServiceFile1.
    for (const secret of ['hunter2', 'psk-secret', 'PRIVATE-KEY-TEXT']) {
      expect(saved).not.toContain(secret);
      expect(log.lines.join('\n')).not.toContain(secret);
    }
  });

  // A number is kept and digit text is converted, so '8443' becomes 8443. A missing port and
  // 'auto' both fall back to 1194, even though the record is an IKEv2 one.
  it.each([
    ['missing', {}, 1194],
    ['a number', { port: 443 }, 443],
    ['a digit text', { port: '8443' }, 8443],
    ['not a number', { port: 'auto' }, 1194],
  ])('records the port when it is %s', async (_name, extra, port) => {
    const listener = await ready();
    await listener.connect({ ...IKEV2, ...extra });
    expect(listener.currentConnection?.port).toBe(port);
  });

  // Shows the order of the name sources: name wins over RasTitle, SmartTitle serves when both are
  // null, and the fixed text comes last. The explicit nulls are needed because IKEV2 sets both
  // keys.
  it.each([
    ['its own name', { name: 'Oslo', RasTitle: 'IKEv2 Oslo' }, 'Oslo'],
    [
      'the server name of a back-end record',
      { name: null, RasTitle: null, SmartTitle: 'IKEv2 Bergen' },
      'IKEv2 Bergen',
    ],
    ['the default without any name', { name: null, RasTitle: null }, 'VPN Connection'],
  ])('names the connection by %s', async (_name, extra, name) => {
    const listener = await ready();
    await listener.connect({ ...IKEV2, ...extra });
    expect(listener.currentConnection?.name).toBe(name);
  });

  it('takes missing credentials from the credential store', async () => {
    await SecureCredentialsService.instance.storeCredentials('stored-user', 'stored-pass');
    const listener = await ready();
    // Each credential is filled in separately: the record's username 'own' stays, and only the
    // absent password is taken from the store.
    await listener.connect({ ...IKEV2, username: 'own' });
    expect(listener.currentConnection).toMatchObject({ username: 'own', password: 'stored-pass' });
  });

  it('builds the OpenVPN configuration with its defaults, in order', async () => {
    const listener = await ready();
    await listener.connect({ ...OPENVPN, RasTitle: 'Oslo 1', username: 'ana', password: 'pw' });
    const config = services.openvpn.configs[0];
    // toEqual ignores the order of keys, so the order gets its own check; Object.keys lists them
    // as they were inserted.
    expect(Object.keys(config)).toEqual([
      'config',
      'ServiceFile1',
      'ServiceFile2',
      'name',
      'username',
      'password',
      'cipher',
      'auth',
      'killSwitch',
      'dnsServers',
      'attemptId',
    ]);
    // The attempt id is made for each connect, so only its type can be compared. config repeats
    // the text of ServiceFile1, and cipher, auth, killSwitch and dnsServers are defaults, since
    // the record has none of them.
    expect(config).toEqual({
      attemptId: expect.any(String),
      config: 'client\nremote 127.0.0.6 1194',
      ServiceFile1: OPENVPN.ServiceFile1,
      ServiceFile2: '',
      name: 'Oslo 1',
      username: 'ana',
      password: 'pw',
      cipher: 'AES-256-CBC',
      auth: 'SHA256',
      killSwitch: true,
      dnsServers: [],
    });
  });

  it.each([
    [
      'RasIP first',
      { RasIP: '127.0.0.7', server: 'other', group: 'Staff' },
      { server: '127.0.0.7', group: 'Staff' },
    ],
    [
      'server when RasIP is missing',
      { server: 'vpn.invalid' },
      { server: 'vpn.invalid', group: 'DefaultGroup' },
    ],
  ])('builds the Cisco configuration: %s', async (_name, extra, expected) => {
    const listener = await ready();
    await listener.connect({ protocol: 'cisco vpn', ...extra });
    // An exact comparison: the Cisco service gets only these keys, so protocol and RasIP from the
    // record must not appear. The protocols in the next table receive the whole record instead.
    expect(services.cisco.configs[0]).toEqual({
      username: '',
      password: '',
      cert: null,
      attemptId: expect.any(String),
      killSwitch: true,
      dnsServers: [],
      ...expected,
    });
  });

  // The same source key can serve differently by protocol. For IKEv2, RasDomain wins over RasIP as
  // the server and also fills remoteId and serverIdentifier; for SSTP, RasIP is the server and
  // RasDomain becomes the domain. Keys the record already has, such as port 500, are kept.
  it.each([
    [
      'ikev2',
      { ...IKEV2, RasDomain: 'fra.invalid', ServiceRemotePort: 4500, username: 'ana', preSharedKey: 'k' },
      {
        server: 'fra.invalid',
        port: 4500,
        authType: 'eap',
        psk: 'k',
        remoteId: 'fra.invalid',
        serverIdentifier: 'fra.invalid',
        clientIdentifier: 'ana',
        encryption: 'AES-256',
        integrity: 'SHA256',
        dhGroup: '14',
        natTraversal: true,
        splitTunneling: false,
      },
    ],
    [
      'ikev2 keeps its own keys',
      { ...IKEV2, server: 'own', authType: 'psk', port: 500 },
      { server: 'own', authType: 'psk', port: 500 },
    ],
    [
      'wireguard',
      { ServiceName: 'WireGuard', RasIP: '127.0.0.8' },
      { config: '', name: 'WireGuard Connection' },
    ],
    [
      'sstp',
      { ServiceName: 'SSTP', RasIP: '127.0.0.8', RasDomain: 'd.invalid' },
      { server: '127.0.0.8', domain: 'd.invalid' },
    ],
    [
      'openconnect',
      { ServiceName: 'OpenConnect', RasIP: '127.0.0.8', group: 'g' },
      { server: '127.0.0.8', group: 'g' },
    ],
  ])('hands %s the whole record plus the keys its service reads', async (name, record, expected) => {
    const listener = await ready();
    await listener.connect(record);
    // The first word of the row's title selects the fake, so 'ikev2 keeps its own keys' reads
    // services.ikev2. A new row's title must therefore start with a service key.
    const service = services[name.split(' ')[0] as keyof FakeServices];
    expect(service.configs[0]).toMatchObject({ ...record, ...expected });
  });

  it('fails with the detection error and sets error', async () => {
    const listener = await ready();
    // 'Premium' matches no protocol. The text given to toThrow need only be part of the message;
    // the full wording with its prefixes is checked on errorMessage below.
    await expect(listener.connect({ ServiceName: 'Premium' })).rejects.toThrow(
      'Unable to determine VPN protocol',
    );
    expect(listener.status).toBe(VpnStatus.error);
    expect(listener.errorMessage).toBe(
      'Connection failed: Exception: Unable to determine VPN protocol from config',
    );
  });
});

describe('V2Ray records', () => {
  const V2RAY = { ServiceName: 'V2Ray', RasTitle: 'Warsaw', RasIP: '127.0.0.9', v2rayId: 'id' };

  it('connect over "connectV2Ray" when the native side offers V2Ray, and record as v2ray', async () => {
    const native = getPlatform().nativeBridge as SimulatedNativeSide;
    // Overrides the standard path set in beforeEach. It has to precede ready(), because the
    // listener finds out during its start whether the enhanced path is offered.
    native.setScenario({ advancedSupport: true });
    native.register('com.sylvaro.enhanced', 'getAvailableProtocols', () => ({
      protocols: ['openvpn', 'v2ray'],
    }));
    const listener = await ready();
    await listener.connect({ ...V2RAY, protocol: 'v2ray' });
    const call = native.calls.find((c) => c.method === 'connectV2Ray');
    // useAdvanced is not in the record; its presence shows that the call was built for the
    // enhanced path.
    expect(call?.args).toMatchObject({ ...V2RAY, protocol: 'v2ray', useAdvanced: true });
    expect(listener.status).toBe(VpnStatus.connected);
    expect(listener.currentConnection?.protocol).toBe(VpnProtocol.v2ray);
  });

  it('fail as needing the enhanced service on a device without it', async () => {
    const listener = await ready();
    // Advanced support is off here, and the expected text is the one the manager throws for V2Ray
    // before it looks up a service.
    await expect(listener.connect(V2RAY)).rejects.toThrow(
      'V2Ray needs the enhanced VPN service, which this device does not offer',
    );
    expect(listener.errorMessage).toBe(
      'Connection failed: Exception: V2Ray needs the enhanced VPN service, which this device does not offer',
    );
  });
});

describe('connection time-out', () => {
  // Runs after the outer beforeEach and before the test body, so the timers that a connect starts
  // are already under the test's control.
  beforeEach(() => vi.useFakeTimers());

  const countdown = () => log.lines.filter((l) => l.startsWith('⏰ Connection timeout check'));

  it('counts down at 5, 10 and 15 s, fails at 30 s, and a late success still ends connected', async () => {
    const listener = await ready();
    services.ikev2.hold();
    // Not awaited: the service is held, so the promise stays open until release() further down.
    const connecting = listener.connect(IKEV2);
    await vi.advanceTimersByTimeAsync(15000);
    // Checks run every 5 s against a limit of 30 s, so 15 s of waiting gives 30 - 5 = 25, then 20,
    // then 15.
    expect(countdown()).toEqual(
      [25, 20, 15].map(
        (n) => `⏰ Connection timeout check: ${n} seconds remaining, current status: VpnStatus.connecting`,
      ),
    );
    // 15000 + 14999 = 29999 ms, one millisecond short of the limit, so the status must still be
    // connecting. The next single millisecond reaches 30 s.
    await vi.advanceTimersByTimeAsync(14999);
    expect(listener.status).toBe(VpnStatus.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(listener.status).toBe(VpnStatus.error);
    expect(listener.errorMessage).toBe('Connection timeout: Unable to connect within 30 seconds');
    expect(log.lines).toContain(
      '⏰ Connection timeout reached after 30 seconds - stopping connection attempt',
    );
    expect(log.lines).toContain('📱 Force disconnecting protocol manager...');
    // Still three lines at 30 s: the countdown stops after the 15 s check.
    expect(countdown()).toHaveLength(3);

    // The manager's disconnect clears _pending but leaves _latest, so the released connect does
    // not count as replaced and its tunnel is recorded as active. The listener then moves from
    // error to connected.
    services.ikev2.release();
    await connecting;
    expect(listener.status).toBe(VpnStatus.connected);
  });

  it('a success at 3 s cancels the time-out and the countdown', async () => {
    const listener = await ready();
    services.ikev2.hold();
    const connecting = listener.connect(IKEV2);
    await vi.advanceTimersByTimeAsync(3000);
    services.ikev2.release();
    await connecting;
    // Goes far beyond the 30 s limit, so a time-out left running would fire here. The first
    // countdown line is due at 5 s, which is why a success at 3 s leaves none.
    await vi.advanceTimersByTimeAsync(60000);
    expect(listener.status).toBe(VpnStatus.connected);
    expect(countdown()).toEqual([]);
    expect(log.lines.some((l) => l.includes('Connection timeout triggered'))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a success after the user cancelled is torn down and stays disconnected', async () => {
    const listener = await ready();
    const statuses: VpnStatus[] = [];
    listener.statusStream.listen((s) => statuses.push(s));
    services.ikev2.hold();
    const connecting = listener.connect(IKEV2);
    await vi.advanceTimersByTimeAsync(2000);
    // The home screen's cancel: reset, then disconnect.
    listener.forceResetState();
    await listener.disconnect();
    expect(listener.status).toBe(VpnStatus.disconnected);

    services.ikev2.release();
    // A cancelled attempt ends quietly: the caller's promise resolves instead of rejecting, and
    // the status set by the cancel stays.
    await expect(connecting).resolves.toBeUndefined();
    expect(listener.status).toBe(VpnStatus.disconnected);
    expect(statuses).not.toContain(VpnStatus.connected);
    // Told to stop while waiting, then the tunnel that came up anyway is taken down.
    expect(services.ikev2.calls.slice(-3)).toEqual(['connect', 'disconnect', 'disconnect']);
    expect(services.ikev2.connected).toBe(false);
    // On release the manager did record IKEv2 as active, because a stop does not change _latest.
    // The second disconnect finds that entry and clears it.
    expect(VPNProtocolManager.instance.activeProtocol).toBeNull();
    expect(listener.currentConnection).toBeNull();
  });

  it('a failure after the user cancelled leaves no error', async () => {
    const listener = await ready();
    services.ikev2.hold();
    const connecting = listener.connect(IKEV2);
    listener.forceResetState();
    await listener.disconnect();
    services.ikev2.rejectHeld('late failure');
    // The service's rejection reaches an attempt that was already cancelled, so it must neither
    // reject the caller's promise nor replace disconnected with an error.
    await expect(connecting).resolves.toBeUndefined();
    expect(listener.status).toBe(VpnStatus.disconnected);
    expect(listener.errorMessage).toBeNull();
  });

  it('a late enhanced-path success after a cancel never shows connected and is disconnected', async () => {
    const native = getPlatform().nativeBridge as SimulatedNativeSide;
    // Does nothing until the native handler below runs and puts its promise's resolve function
    // here. Calling it then plays the part that release() has for the fake services.
    let answer: (reply: unknown) => void = () => {};
    native.setScenario({ advancedSupport: true });
    native.register('com.sylvaro.enhanced', 'getAvailableProtocols', () => ({ protocols: ['openvpn'] }));
    native.register('com.sylvaro.vpn', 'connectOpenVPN', () => new Promise((resolve) => (answer = resolve)));
    native.register('com.sylvaro.vpn', 'disconnectOpenVPN', () => ({ success: true }));
    const listener = await ready();
    // Makes sure the test really takes the enhanced path; on the standard path the native handlers
    // above would not be exercised.
    expect(listener.enhancedFeaturesEnabled).toBe(true);
    const statuses: VpnStatus[] = [];
    listener.statusStream.listen((s) => statuses.push(s));

    const connecting = listener.connect(OPENVPN);
    // Lets the connect get as far as the native call. Until then answer is still the empty
    // function, and calling it would not complete the attempt.
    await flush();
    expect(native.calls.some((c) => c.method === 'connectOpenVPN')).toBe(true);
    listener.forceResetState();
    await listener.disconnect();
    answer({ success: true });
    await connecting;

    expect(statuses).not.toContain(VpnStatus.connected);
    expect(listener.status).toBe(VpnStatus.disconnected);
    // The last native call has to be the teardown, made once the late success is known, so no
    // tunnel outlives the cancel.
    expect(native.calls.at(-1)?.method).toBe('disconnectOpenVPN');
  });
});

describe('status maps from the services', () => {
  it('ignores "disconnected" from the manager while connecting, but not from the enhanced service', async () => {
    const native = getPlatform().nativeBridge as SimulatedNativeSide;
    const listener = await ready();
    services.ikev2.hold();
    void listener.connect(IKEV2);
    // The manager forwards maps from each registered service, so the OpenVPN fake can send one
    // while IKEv2 is connecting. The map has no protocol key, and the manager adds it.
    services.openvpn.statusStream.add({ status: 'VpnStatus.disconnected' });
    expect(listener.status).toBe(VpnStatus.connecting);
    // The same text over the native VPN channel is accepted in mid-connect, so the source decides,
    // not the status.
    await native.deliver('com.sylvaro.vpn', 'onStatusChanged', { status: 'VpnStatus.disconnected' });
    expect(listener.status).toBe(VpnStatus.disconnected);
  });

  it('takes native status texts from either stream', async () => {
    const native = getPlatform().nativeBridge as SimulatedNativeSide;
    const listener = await ready();
    await native.deliver('com.sylvaro.openconnect', 'onConnectionStateChanged', { state: 'error' });
    expect(listener.status).toBe(VpnStatus.error);
    // The capital letter and the trailing blank are deliberate input: the text still has to be
    // read as connected, and it also replaces the error set just before.
    services.openvpn.statusStream.add({ status: 'Connected ' });
    expect(listener.status).toBe(VpnStatus.connected);
  });
});

describe('stored state', () => {
  // Writes the same preference keys that the listener saves, so a test can start from a chosen
  // earlier run. It must finish before ready().
  const seed = async (entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) await getPlatform().preferences.setString(k, v);
  };

  // The columns after the stored entries are the expected status, the expected protocol and
  // whether WireGuard's getStatus is asked. With a running service, connecting stays connecting
  // but reconnecting becomes connected. A status without its 'VpnStatus.' prefix is unknown and
  // ends as disconnected.
  it.each([
    [
      'connected without a protocol',
      { vpn_last_status: 'VpnStatus.connected' },
      VpnStatus.disconnected,
      null,
      false,
    ],
    [
      'connected with a protocol whose service is not running',
      { vpn_last_status: 'VpnStatus.connected', vpn_last_protocol: 'VPNProtocol.wireguard' },
      VpnStatus.disconnected,
      null,
      true,
    ],
    [
      'connecting with a running service',
      { vpn_last_status: 'VpnStatus.connecting', vpn_last_protocol: 'VPNProtocol.wireguard', running: 'yes' },
      VpnStatus.connecting,
      VPNProtocol.wireguard,
      true,
    ],
    [
      'reconnecting with nothing running',
      { vpn_last_status: 'VpnStatus.reconnecting', vpn_last_protocol: 'VPNProtocol.wireguard' },
      VpnStatus.disconnected,
      null,
      true,
    ],
    [
      'reconnecting with a running service',
      {
        vpn_last_status: 'VpnStatus.reconnecting',
        vpn_last_protocol: 'VPNProtocol.wireguard',
        running: 'yes',
      },
      VpnStatus.connected,
      VPNProtocol.wireguard,
      true,
    ],
    [
      'a connection text that is not JSON',
      {
        vpn_last_status: 'VpnStatus.disconnected',
        vpn_last_connection: '{oops',
        vpn_last_protocol: 'VPNProtocol.ikev2',
      },
      VpnStatus.disconnected,
      VPNProtocol.ikev2,
      false,
    ],
    ['an unknown status text', { vpn_last_status: 'connected' }, VpnStatus.disconnected, null, false],
  ])('%s', async (_name, stored, status, protocol, asked) => {
    // running is a switch for the fake, not a preference, so it is taken out before the rest is
    // stored.
    const { running, ...entries } = stored as Record<string, string>;
    await seed(entries);
    // The spy only records calls; the fake's own getStatus still answers. It has to be in place
    // before ready(), since the question is asked during the start.
    const asks = vi.spyOn(services.wireguard, 'getStatus');
    if (running) services.wireguard.connected = true;
    const listener = await ready();
    expect(listener.status).toBe(status);
    expect(listener.currentProtocol).toBe(protocol);
    expect(asks.mock.calls.length > 0).toBe(asked);
    if (entries.vpn_last_connection === '{oops') {
      expect(log.lines.some((l) => l.startsWith('Error parsing saved connection data: '))).toBe(true);
    }
    expect(listener.isInitialized).toBe(true);
  });

  it('reads back a saved connection after a restart and resets it, since nothing is running', async () => {
    const first = await ready();
    await first.connect({ ...IKEV2, name: 'Frankfurt' });
    // Plays a restart: the new fakes have no tunnel and both shared instances are dropped, while
    // the preferences still say connected from the first listener.
    VPNProtocolManager.useServiceFactories(fakeServices().factories);
    VPNStateListener['_instance'] = undefined;
    const connections: unknown[] = [];
    const second = VPNStateListener.instance;
    // ready() is not used here because the subscription must exist before initialize(), which
    // emits the single null that the test expects.
    second.connectionStream.listen((c) => connections.push(c));
    await second.initialize();
    expect(second.status).toBe(VpnStatus.disconnected);
    expect(connections).toEqual([null]);
    expect(await getPlatform().preferences.getString('vpn_last_status')).toBe('VpnStatus.disconnected');
  });

  // Services name the flag differently, so either key being true keeps connected and the stored
  // protocol. With both false, the protocol is dropped as well.
  it.each([
    ['"isConnected" true (the IKEv2 service\'s form)', { isConnected: true }, VpnStatus.connected],
    ['"connected" true', { connected: true }, VpnStatus.connected],
    ['both false', { connected: false, isConnected: false }, VpnStatus.disconnected],
  ])('after a restart, a service status with %s decides', async (_label, answer, expected) => {
    const prefs = getPlatform().preferences;
    await prefs.setString('vpn_last_status', 'VpnStatus.connected');
    await prefs.setString('vpn_last_protocol', 'VPNProtocol.ikev2');
    vi.spyOn(services.ikev2, 'getStatus').mockResolvedValue(answer);
    const listener = await ready();
    expect(listener.status).toBe(expected);
    expect(listener.currentProtocol).toBe(expected === VpnStatus.connected ? VPNProtocol.ikev2 : null);
  });
});

describe('disconnect and reset', () => {
  it('disconnects through the manager and saves disconnected', async () => {
    const listener = await ready();
    await listener.connect(IKEV2);
    const statuses: VpnStatus[] = [];
    listener.statusStream.listen((s) => statuses.push(s));
    await listener.disconnect();
    expect(statuses).toEqual([VpnStatus.disconnecting, VpnStatus.disconnected]);
    expect(services.ikev2.connected).toBe(false);
    expect(listener.currentConnection).toBeNull();
  });

  it('a failed disconnect sets error and propagates', async () => {
    const listener = await ready();
    await listener.connect(IKEV2);
    // Replaced only after the connect has succeeded, so just the teardown fails. The manager logs
    // the error and throws it again before it clears its active protocol.
    services.ikev2.disconnect = async () => {
      throw new Error('stuck');
    };
    await expect(listener.disconnect()).rejects.toThrow('stuck');
    expect(listener.status).toBe(VpnStatus.error);
    expect(listener.errorMessage).toBe('Disconnection failed: Error: stuck');
  });

  it('the periodic check moves to connected when the service reports a tunnel', async () => {
    const prefs = getPlatform().preferences;
    await prefs.setString('vpn_last_status', 'VpnStatus.error');
    await prefs.setString('vpn_last_protocol', 'VPNProtocol.openvpn');
    services.openvpn.connected = true;
    const listener = await ready();
    // A stored error is kept at start although the service is running; only the explicit check
    // below asks the service and corrects the status.
    expect(listener.status).toBe(VpnStatus.error);
    await listener.checkAndUpdateStatus();
    expect(listener.status).toBe(VpnStatus.connected);
  });
});
