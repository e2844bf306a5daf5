/*
 * Drives the VPN holder through connects, drops, disconnects and sign-ins, and checks which events
 * reach the account side and in what order. Status changes start in a fake service or the
 * simulated native side, pass through the shared state listener to the holder, and end as strings
 * in a recording hooks object. The listener, protocol manager and native bridge are shared
 * instances, so the fakes and the scenario are set again before each test. Tests that depend on
 * elapsed time switch to fake timers before they connect and advance the clock by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VPNProtocol, VpnStatus } from '../models/vpn_types';
import { getPlatform } from '../platform/platform';
import type { SimulatedNativeSide } from '../platform/simulated/simulated_native_side';
import { SecureCredentialsService } from '../services/secure_credentials_service';
import { fakeServices, type FakeServices } from '../services/vpn_core/testing/fake_vpn_service';
import { VPNProtocolManager } from '../services/vpn_protocols/vpn_protocol_manager';
import { VPNStateListener } from '../services/vpn_state_listener';
import { createHomeScreenState } from '../screens/home/home_screen_state';
import { recordingView } from '../screens/home/home_screen_test_kit';
import { AppHolders } from './app_providers';
import { VPNProvider, type VpnConnectionHooks } from './vpn_provider';

/**
 * The `name` here is what the hooks later receive as the server name, hence "Frankfurt" in the
 * expected events.
 */
const IKEV2 = { ServiceName: 'IKEv2', RasIP: '127.0.0.5', name: 'Frankfurt' };

/**
 * Assigned anew before each test, so read it inside a test body and not while the suites are being
 * declared.
 */
let services: FakeServices;

/**
 * Turns each hook call into one string, so a single `toEqual` checks order, arguments and the
 * absence of extra calls.
 */
class RecordingHooks implements VpnConnectionHooks {
  readonly events: string[] = [];
  onVpnConnectionAttempt() {
    this.events.push('attempt');
  }
  onVpnConnected(protocol: string | null, serverName: string | null) {
    this.events.push(`connected ${protocol} ${serverName}`);
  }
  onVpnConnectionFailed() {
    this.events.push('failed');
  }
  onVpnDisconnected() {
    this.events.push('disconnected');
  }
}

/**
 * The hooks have no `isLoggedIn`, so attaching them never counts as a sign-in and every recorded
 * event comes from a status change.
 */
function provider(): { vpn: VPNProvider; hooks: RecordingHooks } {
  const vpn = new VPNProvider();
  const hooks = new RecordingHooks();
  vpn.updateAuthProvider(hooks);
  return { vpn, hooks };
}

beforeEach(() => {
  const fakes = fakeServices();
  services = fakes.services;
  VPNProtocolManager.useServiceFactories(fakes.factories);
  (getPlatform().nativeBridge as SimulatedNativeSide).setScenario({ advancedSupport: false });
});

describe('VPNProvider status changes', () => {
  it('reports one attempt, then connected with the upper-case label and the connection name', async () => {
    const { vpn, hooks } = provider();
    // Nothing calls `initialize` here: the connect call does it, and the flag is read from the
    // shared listener.
    expect(vpn.isInitialized).toBe(false);
    await vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    expect(vpn.isInitialized && vpn.isConnected).toBe(true);
    expect(hooks.events).toEqual(['attempt', 'connected IKEV2 Frankfurt']);
    // The config carries the protocol in lower case, while the hooks get the connection's protocol
    // name in upper case.
    expect(services.ikev2.configs[0].protocol).toBe('ikev2');
  });

  it('reports the server and protocol even when the service says connected before the connection is recorded', async () => {
    vi.useFakeTimers();
    VPNProtocolManager.useServiceFactories({});
    // The enhanced path: the native side reports "connected" before its connect call answers.
    (getPlatform().nativeBridge as SimulatedNativeSide).setScenario({ advancedSupport: true });
    // The promise is kept rather than awaited at once, because the simulated connect needs the
    // fake clock to move first.
    const { vpn, hooks } = provider();
    const connecting = vpn.connectWithServerDataAndProtocol(
      {
        ServiceName: 'OpenVPN',
        RasTitle: 'OpenVPN Germany',
        RasIP: '127.0.0.2',
        config: 'client\ndev tun\nproto udp\nremote 127.0.0.2 1194\n',
      },
      'OpenVPN',
    );
    await vi.advanceTimersByTimeAsync(2000);
    await connecting;
    // A "connected" status without a recorded connection is skipped and the previous status stays
    // "connecting". The next notification therefore still counts as connecting to connected, and
    // can name the server.
    expect(hooks.events).toEqual(['attempt', 'connected OPENVPN OpenVPN Germany']);
  });

  it('a time-out while connecting reports a failure', async () => {
    vi.useFakeTimers();
    const { vpn, hooks } = provider();
    // Keeps the fake's connect call open, so only the 30-second limit can end the attempt.
    services.ikev2.hold();
    void vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    await vi.advanceTimersByTimeAsync(30000);
    expect(vpn.status).toBe(VpnStatus.error);
    expect(vpn.errorMessage).toBe('Connection timeout: Unable to connect within 30 seconds');
    expect(hooks.events).toEqual(['attempt', 'failed']);
  });

  it('a user disconnect reports the end of the session once', async () => {
    const { vpn, hooks } = provider();
    await vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    await vpn.disconnect();
    expect(vpn.status).toBe(VpnStatus.disconnected);
    // The event is sent on connected to disconnecting; the later step from disconnecting to
    // disconnected matches no reporting branch, so the end is not counted twice.
    expect(hooks.events).toEqual(['attempt', 'connected IKEV2 Frankfurt', 'disconnected']);
  });

  it('connected → error → reconnecting keeps the session, which a disconnect ends once', async () => {
    const { vpn, hooks } = provider();
    await vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    services.openvpn.statusStream.add({ status: 'error' });
    services.openvpn.statusStream.add({ status: 'disconnected' });
    expect(vpn.status).toBe(VpnStatus.reconnecting);
    expect(vpn.currentConnection).toBeNull();
    // Going from connected to reconnecting only stops the status check. Had the holder seen the
    // error status on its own, a "disconnected" event would be listed here.
    expect(hooks.events).toEqual(['attempt', 'connected IKEV2 Frankfurt']);
    await vpn.disconnect();
    expect(vpn.status).toBe(VpnStatus.disconnected);
    expect(hooks.events).toEqual(['attempt', 'connected IKEV2 Frankfurt', 'disconnected']);
  });

  it('after forceResetState a new attempt is reported; duplicate notifications report once', async () => {
    const { vpn, hooks } = provider();
    services.ikev2.hold();
    const first = vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    // The attempt is reported only after the stored credentials have been looked up
    // asynchronously, so the test waits for it before sending duplicates.
    await vi.waitFor(() => expect(hooks.events).toEqual(['attempt']));
    VPNStateListener.instance.notifyListeners();
    VPNStateListener.instance.notifyListeners();
    expect(hooks.events).toEqual(['attempt']);

    // Clears the holder's previous status as well as the listener's state, so the next
    // "connecting" counts as a new attempt. The abandoned one adds neither "failed" nor
    // "disconnected", even once its held call is released.
    vpn.forceResetState();
    await vpn.disconnect();
    services.ikev2.release();
    await first;
    await vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    expect(hooks.events).toEqual(['attempt', 'attempt', 'connected IKEV2 Frankfurt']);
  });

  it('checks the status every 2 seconds while connected and stops after a disconnect', async () => {
    vi.useFakeTimers();
    const { vpn } = provider();
    await vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    const check = vi.spyOn(VPNStateListener.instance, 'checkAndUpdateStatus');
    await vi.advanceTimersByTimeAsync(4000);
    // One check every 2 seconds gives two in 4 seconds; the 10 seconds after the disconnect would
    // add five more if the timer still ran.
    expect(check).toHaveBeenCalledTimes(2);
    await vpn.disconnect();
    await vi.advanceTimersByTimeAsync(10000);
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('a session signed in beside a live tunnel', () => {
  it('hears of the connection once, at its sign-in, and not again when it drops its record later', async () => {
    const { vpn } = provider();
    await vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    // Starts signed out, so that the later switch to true is seen as a sign-in; with `currentUser`
    // null there is no connection start to hold the report back.
    const session = Object.assign(new RecordingHooks(), { isLoggedIn: false, currentUser: null });
    vpn.updateAuthProvider(session);
    session.isLoggedIn = true;
    vpn.updateAuthProvider(session);
    // Lets the report finish and clear its in-progress flag, so the later updates are held back by
    // the remembered sign-in alone.
    await Promise.resolve();
    expect(session.events).toEqual(['connected IKEV2 Frankfurt']);
    // Its record stays without a connection start (Clear All took it): later changes tell it nothing more.
    vpn.updateAuthProvider(session);
    vpn.updateAuthProvider(session);
    await Promise.resolve();
    expect(session.events).toEqual(['connected IKEV2 Frankfurt']);
  });
});

describe('VPNProvider credentials', () => {
  // Stored credentials replace the record's only as a full pair: with "u" and an empty password,
  // the stored user name is not mixed with the record's own password.
  it.each([
    ['both stored: the stored ones replace the record', ['u', 'p'], { username: 'u', password: 'p' }],
    [
      'an empty stored password: the record keeps its own',
      ['u', ''],
      { username: 'own', password: 'own-pw' },
    ],
    ['none stored: the record keeps its own', null, { username: 'own', password: 'own-pw' }],
  ])('%s', async (_name, stored, expected) => {
    if (stored) await SecureCredentialsService.instance.storeCredentials(stored[0], stored[1]);
    const { vpn } = provider();
    await vpn.connectWithServerDataAndProtocol({ ...IKEV2, username: 'own', password: 'own-pw' }, 'IKEv2');
    expect(services.ikev2.configs[0]).toMatchObject(expected);
  });
});

describe('the protocol manager across sign-out and sign-in', () => {
  it('keeps working until the root goes; the root disposes it', async () => {
    const holders = new AppHolders();
    await holders.vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    await holders.vpn.disconnect();
    // Sign-out and sign-in: the home screen's state is torn down and built again; holders and manager stay.
    for (let i = 0; i < 2; i++) {
      const home = createHomeScreenState({
        view: recordingView(),
        vpn: holders.vpn,
        auth: holders.auth,
        api: { getVpnServers: async () => [] },
      });
      home.dispose();
      holders.auth.notifyListeners();
    }
    await holders.vpn.connectWithServerDataAndProtocol(IKEV2, 'IKEv2');
    expect(holders.vpn.isConnected).toBe(true);
    // Both connects reached the same fake, one before and one after the two rounds of home screen
    // teardown.
    expect(services.ikev2.calls.filter((c) => c === 'connect')).toHaveLength(2);

    holders.dispose();
    expect(services.ikev2.disposed).toBe(true);
    // Once the root is disposed, the manager has no service to offer, so even an empty config is
    // rejected with the lookup error.
    await expect(VPNProtocolManager.instance.connect({}, VPNProtocol.ikev2)).rejects.toThrow(
      'VPN service for protocol VPNProtocol.ikev2 not found or failed to initialize',
    );
  });
});

describe('live traffic', () => {
  const WIREGUARD = {
    ServiceName: 'WireGuard',
    RasTitle: 'WireGuard Berlin',
    RasIP: '127.0.0.4',
    config: '[Interface]\nPrivateKey = x\n[Peer]\nEndpoint = 127.0.0.4:51820',
  };

  it.each([
    ['the enhanced path reports totals and speed while connected', true],
    ['the standard path has none', false],
  ])('%s', async (_name, advanced) => {
    vi.useFakeTimers();
    VPNProtocolManager.useServiceFactories({});
    (getPlatform().nativeBridge as SimulatedNativeSide).setScenario({ advancedSupport: advanced });
    const { vpn } = provider();
    const connecting = vpn.connectWithServerDataAndProtocol(WIREGUARD, 'WireGuard');
    await vi.advanceTimersByTimeAsync(2000);
    await connecting;
    expect(vpn.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    if (!advanced) {
      expect(vpn.liveTraffic).toBeNull();
      return;
    }
    // Kept to compare with a later reading, which works only if new totals come in a new object
    // and this one is not updated in place.
    const first = vpn.liveTraffic;
    expect(first?.bytesReceived).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.liveTraffic!.bytesReceived).toBeGreaterThan(first!.bytesReceived);
    // Like the connect, this disconnect is awaited only after the fake clock has moved, or the
    // test would hang.
    const down = vpn.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    await down;
    expect(vpn.liveTraffic).toBeNull();
  });
});
