// @vitest-environment node
// The connection as a user meets it: the home screen's state, the real VPN holder, state listener and protocol
// services, the account holder, and the simulated native side, under fake timers. Every row drives one
// sequence and then checks the screen, the account's connection hooks and the native side's tunnels together.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadServers } from '../../dev/backend/seed';
import { overrideBuildSettings } from '../config/build_settings';
import { serverName, type ServerRecord } from '../models/server_record';
import { VpnStatus } from '../models/vpn_types';
import { IKE_PLUGIN_CHANNEL, VPN_CHANNEL, WIREGUARD_CHANNEL } from '../platform/native_channels';
import { getPlatform } from '../platform/platform';
import type { SimulationScenario } from '../platform/simulated/scenario';
import type { SimulatedNativeSide } from '../platform/simulated/simulated_native_side';
import { VPNProtocolManager } from '../services/vpn_protocols/vpn_protocol_manager';
import { VPNStateListener } from '../services/vpn_state_listener';
import { createHomeScreenState, type HomeScreenState } from '../screens/home/home_screen_state';
import { recordingView, type RecordingView } from '../screens/home/home_screen_test_kit';
import { greetingStatusLine } from '../screens/home/views/greeting_card';
import { AppHolders } from './app_providers';

const SEED = loadServers('http://127.0.0.1:9');
/**
 * The non-null assertion only quiets the compiler: a name that the seed lacks gives undefined here
 * and breaks later, inside whatever uses the record.
 */
const byName = (name: string): ServerRecord => SEED.find((s) => serverName(s) === name)!;
const OPENVPN = 'OpenVPN Germany';
const IKEV2 = 'IKEv2 Frankfurt';
const CISCO = 'Cisco Munich';
const WIREGUARD = 'WireGuard Berlin';
const SSTP = 'SSTP Miami';
const LIST = [OPENVPN, IKEV2, CISCO, WIREGUARD, SSTP].map(byName);

/**
 * Looked up anew on each call rather than kept in a constant, so a helper always talks to the
 * native bridge of the current platform object.
 */
const side = () => getPlatform().nativeBridge as SimulatedNativeSide;
/**
 * The async variant also runs the promise callbacks between timers. Connect and disconnect chains
 * mix awaits with timers, so a plain synchronous advance would leave them half done.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface World {
  holders: AppHolders;
  /** The protocol label and server name of each connected report. */
  connectedWith: string[];
  state: HomeScreenState;
  view: RecordingView;
  /**
   * Labels of the account hooks in call order, from after the sign-in onwards. A row compares the
   * whole list, so an extra or repeated report fails it as surely as a lacking one.
   */
  hooks: string[];
  select(name: string): void;
  tap(): void;
  tunnels(): string[];
  connects(): number;
}

async function world(scenario: Partial<SimulationScenario>): Promise<World> {
  // The real-time native clock is the default, and a row's own scenario is spread after it, so a
  // row can still ask for the fast clock.
  side().setScenario({ fastClock: false, ...scenario });
  overrideBuildSettings({ demoAccounts: { demo: 'demo-pass' } });
  const holders = new AppHolders();
  const auth = holders.auth;
  // The provider's constructor has already started a load. This call queues behind it, so both
  // loads are over before the sign-in, and neither can write stored values into the account
  // afterwards.
  await auth.checkAuthState();
  await auth.login('demo', 'demo-pass');
  const hooks: string[] = [];
  const connectedWith: string[] = [];
  for (const [method, label] of [
    ['onVpnConnectionAttempt', 'attempt'],
    ['onVpnConnected', 'connected'],
    ['onVpnConnectionFailed', 'failed'],
    ['onVpnDisconnected', 'disconnected'],
  ] as const) {
    // Bound before the spy replaces the method: the mock must reach the real implementation with
    // its own `this`, not call itself.
    const real = auth[method].bind(auth) as (...args: unknown[]) => Promise<void>;
    // The label is pushed before the real hook runs, so the order shows when each hook was called,
    // not when its saving finished. The real hook still runs, which keeps the user record true to
    // the sequence.
    vi.spyOn(auth, method).mockImplementation((...args: unknown[]) => {
      hooks.push(label);
      if (label === 'connected') connectedWith.push(args.join(' / '));
      return real(...args);
    });
  }
  const view = recordingView();
  const state = createHomeScreenState({
    view,
    vpn: holders.vpn,
    auth,
    api: { getVpnServers: async () => LIST },
    locationService: { getCurrentLocation: async () => null, getLocationName: async () => '' },
  });
  state.initState();
  // Lets the work that `initState` starts, such as taking in the immediately answered server list,
  // settle before a row begins.
  await advance(10);
  return {
    holders,
    connectedWith,
    state,
    view,
    hooks,
    select: (name) => state._updateSelectedServerAndProtocol(byName(name), name),
    // The promise is dropped on purpose. Under fake timers the toggle can finish only when the row
    // moves the clock, so a row that awaited it would wait for itself.
    tap: () => void state._toggleConnection(),
    tunnels: () =>
      side()
        .components.activeTunnels()
        .map((t) => `${t.kind} ${t.state}`),
    // Anchored at the start, so a method named "disconnect…" does not count. All channels are
    // counted together, so reconnect tries and connects to other servers add to the same number.
    connects: () => side().calls.filter((c) => /^connect/.test(c.method)).length,
  };
}

/** Moves the clock in small steps until `done`, for at most `ms`. */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tested before each 100 ms step, so nothing moves if it already holds, and the
  // clock may stop slightly past the moment it came true. Running out of time is silent; callers
  // have to check the result themselves.
  for (let waited = 0; waited < ms && !done(); waited += 100) await advance(100);
}

/** Select, tap and wait until the tunnel is up (the map may fly to the server first). */
async function connected(w: World, name: string): Promise<void> {
  w.select(name);
  w.tap();
  await until(() => w.holders.vpn.status === VpnStatus.connected);
  // `until` gives up without an error, so this check makes a tunnel that never came up fail here
  // rather than in a later, less clear expectation.
  expect(w.holders.vpn.status).toBe(VpnStatus.connected);
}

/**
 * One sequence and the end state it must reach. The shared test body checks the status, hooks,
 * tunnels and dialogs after `run`, so `run` itself needs to check only what happens on the way.
 */
interface Row {
  name: string;
  scenario?: Partial<SimulationScenario>;
  run(w: World): Promise<void>;
  status: VpnStatus;
  hooks: string[];
  tunnels: string[];
  /** The title and text of the one dialog shown, if any. */
  dialog?: RegExp;
}

/**
 * The tunnel kind the native side lists for each server on the standard path. SSTP has no entry,
 * as its rows expect no tunnel at all.
 */
const KIND: Record<string, string> = {
  [OPENVPN]: 'openvpn',
  [IKEV2]: 'ikeplugin',
  [CISCO]: 'cisco',
  [WIREGUARD]: 'wireguard',
};
/**
 * The same for the enhanced path, where only IKEv2 and Cisco are carried by a different kind of
 * tunnel.
 */
const ENHANCED_KIND: Record<string, string> = {
  [OPENVPN]: 'openvpn',
  [IKEV2]: 'ikev2',
  [CISCO]: 'openconnect',
  [WIREGUARD]: 'wireguard',
};

/**
 * Two paths times four servers give eight rows. The expected hooks hold a single "attempt" and
 * "connected": a connection that is brought back is not reported to the account a second time.
 */
const dropRows: Row[] = [false, true].flatMap((advancedSupport) =>
  [OPENVPN, IKEV2, CISCO, WIREGUARD].map((server) => ({
    name: `${server} on the ${advancedSupport ? 'enhanced' : 'standard'} path drops after 4 s and is brought back`,
    scenario: { advancedSupport, dropAfterSeconds: 4 },
    run: async (w: World) => {
      await connected(w, server);
      const kind = (advancedSupport ? ENHANCED_KIND : KIND)[server];
      expect(w.tunnels()).toEqual([`${kind} connected`]);
      // Half a second after the drop lies before the first try, which is due one second after it,
      // so the waiting state can be seen with no tunnel up.
      await advance(4000 + 500);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      expect(shownLine(w)).toBe('Reconnecting…');
      expect(w.holders.vpn.currentConnection).toBeNull();
      expect(w.tunnels()).toEqual([]);
      // The first try a second after the drop; the native connect takes another.
      await advance(2500);
      expect(w.holders.vpn.currentConnection?.name).toBe(server);
      // The count includes the first connect: one by the user's tap and one by the reconnect,
      // which needed just a single try.
      expect(w.connects()).toBe(2);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: [`${(advancedSupport ? ENHANCED_KIND : KIND)[server]} connected`],
  })),
);

/** The map layout's status line, as the greeting card shows it. */
const shownLine = (w: World) =>
  greetingStatusLine(
    w.holders.auth.currentUser,
    w.holders.vpn.isConnected,
    new Date(),
    w.holders.vpn.isConnecting,
    w.holders.vpn.isReconnecting,
    w.holders.vpn.dropNotice,
  ).text;

/** Seconds after `from` of each call of a connect method from now on. */
function connectTimes(channel: string, method: string, from: () => number): number[] {
  const times: number[] = [];
  // The present handler is fetched before `register` replaces it, so the wrapper can pass the call
  // on and the simulated behaviour stays the same.
  const answer = side().answerOf(channel, method)!;
  side().register(channel, method, (args) => {
    times.push((Date.now() - from()) / 1000);
    return answer(args);
  });
  // The array is returned while still empty and fills as calls arrive, so read it only after the
  // clock has moved.
  return times;
}

const rows: Row[] = [
  ...dropRows,
  {
    name: 'a drop on a fast native clock is brought back',
    scenario: { advancedSupport: true, dropAfterSeconds: 60, fastClock: true },
    run: async (w) => {
      await connected(w, OPENVPN);
      // The drop is set for 60 seconds but must show within 3.5 seconds of test time, which is
      // possible only if the native side runs on its fast clock.
      await advance(3500);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      await advance(1500);
      expect(w.connects()).toBe(2);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: ['openvpn connected'],
  },
  ...[WIREGUARD, OPENVPN, IKEV2].map((server) => ({
    name: `a ${server} drop whose report is lost is found by the status check`,
    scenario: { advancedSupport: false, dropAfterSeconds: 4 },
    run: async (w: World) => {
      await connected(w, server);
      const channel =
        server === WIREGUARD ? WIREGUARD_CHANNEL : server === IKEV2 ? IKE_PLUGIN_CHANNEL : VPN_CHANNEL;
      // Taking the handler away after the connect loses the native side's later reports on this
      // channel, which leaves the periodic status check as the way to notice the drop.
      side().setMethodCallHandler(channel, null);
      // Within one 2-second check of the drop.
      await advance(4000 + 2000);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      await advance(3000);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: [`${KIND[server]} connected`],
  })),
  ...[OPENVPN, IKEV2].map((server) => ({
    name: `a ${server} tunnel the native side is bringing back, whose report is lost, is found by the status check`,
    scenario: { advancedSupport: false, outage: { afterSeconds: 4, forSeconds: 10 } },
    run: async (w: World) => {
      await connected(w, server);
      side().setMethodCallHandler(server === IKEV2 ? IKE_PLUGIN_CHANNEL : VPN_CHANNEL, null);
      await advance(4000 + 2000);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      // The outage lasts from 4 to 14 seconds after the connect. Six seconds have passed already,
      // so this ends at 20 seconds and leaves six for the tunnel to return.
      await advance(14_000);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: [`${KIND[server]} connected`],
  })),
  {
    name: 'an "error" report while connected drops the record and the saved state; the tunnel comes back',
    run: async (w) => {
      await connected(w, OPENVPN);
      // The report carries the running attempt's id, so it speaks of the present connection and
      // not of an earlier one.
      const attemptId = VPNStateListener.instance.currentAttemptId;
      await side().deliver(VPN_CHANNEL, 'onStatusChanged', {
        status: 'error',
        protocol: 'openvpn',
        attemptId,
      });
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      expect(w.holders.vpn.currentConnection).toBeNull();
      // The status changes at once, but saving it is asynchronous; this short step lets the write
      // finish before the preference is read.
      await advance(10);
      expect(await getPlatform().preferences.getString('vpn_last_status')).toBe('VpnStatus.reconnecting');
      await advance(3000);
      expect(await getPlatform().preferences.getString('vpn_last_status')).toBe('VpnStatus.connected');
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: ['openvpn connected'],
  },
  ...[false, true].map((advancedSupport) => ({
    name: `reconnect tries back off on the ${advancedSupport ? 'enhanced' : 'standard'} path and give up after 5 minutes`,
    scenario: { advancedSupport, dropAfterSeconds: 4 },
    run: async (w: World) => {
      await connected(w, OPENVPN);
      const droppedAt = Date.now() + 4000;
      // Set only once the first tunnel is up, so the user's connect succeeds and just the later
      // tries fail.
      side().setScenario({ failProtocol: 'openvpn' });
      const times = connectTimes(VPN_CHANNEL, 'connectOpenVPN', () => droppedAt);
      // Watched from here on, so the profile download of the first connect is not counted: the
      // tries must manage without any new download.
      const downloads = vi.spyOn(getPlatform().http, 'send');
      await advance(4000 + 299_000);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      // This reaches 300.5 seconds after the drop. A failed try takes 1 second and the longest
      // wait is 15, so late tries are 16 seconds apart: after the one at 290 the next would fall
      // at 306, past the five-minute limit.
      await advance(1500);
      // Each failed try takes the simulated second; then 2, 4, 8 and every 15 s.
      expect(times).toEqual([
        1, 4, 9, 18, 34, 50, 66, 82, 98, 114, 130, 146, 162, 178, 194, 210, 226, 242, 258, 274, 290,
      ]);
      expect(downloads).not.toHaveBeenCalled();
      expect(shownLine(w)).toBe('Connection lost. Tap to reconnect.');
      await advance(60_000);
      // Still 21 a minute later: giving up also ends the pending wait, and nothing tries again
      // without the user.
      expect(times).toHaveLength(21);
    },
    status: VpnStatus.error,
    hooks: ['attempt', 'connected', 'disconnected'],
    tunnels: [],
  })),
  {
    name: 'a switch to another server keeps the Kill Switch rules through it',
    run: async (w) => {
      await connected(w, OPENVPN);
      w.select(CISCO);
      void w.state._connectSelected();
      // Waits for the new server's record and not for the connected status, which the old tunnel
      // still satisfies when the switch begins.
      await until(() => w.holders.vpn.currentConnection?.name === CISCO);
      expect(side().callsTo(VPN_CHANNEL, 'releaseKillSwitch')).toEqual([]);
      expect(side().components.killSwitchHeld).toBe(true);
      // The control: the user's own disconnect releases them.
      w.tap();
      await advance(3000);
      expect(side().callsTo(VPN_CHANNEL, 'releaseKillSwitch')).toHaveLength(1);
      expect(side().components.killSwitchHeld).toBe(false);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt', 'connected', 'disconnected', 'attempt', 'connected', 'disconnected'],
    tunnels: [],
  },
  {
    name: 'after the tries gave up, a tap connects again',
    scenario: { dropAfterSeconds: 4 },
    run: async (w) => {
      await connected(w, OPENVPN);
      side().setScenario({ failProtocol: 'openvpn' });
      await advance(4000 + 301_000);
      expect(w.holders.vpn.status).toBe(VpnStatus.error);
      // Both settings are cleared: the first lets the new connect succeed, the second keeps the
      // new tunnel from dropping after another 4 seconds.
      side().setScenario({ failProtocol: null, dropAfterSeconds: null });
      w.tap();
      await until(() => w.holders.vpn.status === VpnStatus.connected);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected', 'disconnected', 'attempt', 'connected'],
    tunnels: ['openvpn connected'],
  },
  {
    name: 'the network\u2019s return makes a try at once',
    scenario: { outage: { afterSeconds: 4, forSeconds: 20 } },
    run: async (w) => {
      await connected(w, WIREGUARD);
      const downAt = Date.now() + 4000;
      const times = connectTimes(WIREGUARD_CHANNEL, 'connect', () => downAt);
      await advance(4500);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      // 4.5 plus 19.5 seconds is 24 seconds after the connect, the very moment the outage ends, so
      // the connection is still being brought back.
      await advance(19_500);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      // The last expected try, at 20 seconds, is the one the network's return sets off. By
      // back-off alone, the try after 18.3 would come only at about 34.3.
      await advance(1100);
      // Each try first ends the dropped tunnel (300 ms on the native side).
      expect(times).toEqual([1.3, 4.3, 9.3, 18.3, 20]);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: ['wireguard connected'],
  },
  {
    name: 'a disconnect while reconnecting ends the tries and releases the Kill Switch',
    scenario: { outage: { afterSeconds: 4, forSeconds: 600 } },
    run: async (w) => {
      await connected(w, CISCO);
      expect(side().components.killSwitchHeld).toBe(true);
      await advance(4000 + 4500);
      expect(w.holders.vpn.status).toBe(VpnStatus.reconnecting);
      w.tap();
      await advance(3000);
      // Counted after the disconnect has settled. The two minutes that follow are far longer than
      // the longest wait of 15 seconds, so a timer left running would show as an extra connect.
      const tries = w.connects();
      await advance(120_000);
      expect(w.connects()).toBe(tries);
      expect(side().components.killSwitchHeld).toBe(false);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt', 'connected', 'disconnected'],
    tunnels: [],
  },
  {
    name: 'sign-out while reconnecting ends the tries',
    scenario: { outage: { afterSeconds: 4, forSeconds: 600 } },
    run: async (w) => {
      await connected(w, OPENVPN);
      await advance(4500);
      // The promise is kept and not awaited yet: sign-out first ends the tunnel work, which needs
      // the clock to move. Awaiting it here would block the row.
      const out = w.holders.auth.logout();
      await advance(1000);
      await out;
      w.state.dispose();
      const tries = w.connects();
      await advance(120_000);
      expect(w.connects()).toBe(tries);
      expect(side().components.killSwitchHeld).toBe(false);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt', 'connected', 'disconnected'],
    tunnels: [],
  },
  ...[false, true].map((advancedSupport) => ({
    name: `the native service dying leaves "Protected" within 3 s on the ${advancedSupport ? 'enhanced' : 'standard'} path`,
    scenario: { advancedSupport, serviceDiesAfterSeconds: 4 },
    run: async (w: World) => {
      await connected(w, IKEV2);
      await advance(4000 + 3000);
      expect(shownLine(w)).toBe('The VPN service stopped.');
      await advance(60_000);
      // Unlike a dropped tunnel, a dead service is not followed by reconnect tries: the one
      // connect is the user's own, and the state stays at error.
      expect(w.connects()).toBe(1);
    },
    status: VpnStatus.error,
    hooks: ['attempt', 'connected', 'disconnected'],
    tunnels: [],
  })),
  ...[false, true].map((advancedSupport) => ({
    name: `SSTP on the ${advancedSupport ? 'enhanced' : 'standard'} path is not available`,
    scenario: { advancedSupport },
    run: async (w: World) => {
      w.select(SSTP);
      w.tap();
      await advance(1500);
    },
    status: VpnStatus.error,
    hooks: ['attempt', 'failed'],
    tunnels: [],
    dialog: /^Connection Error: Failed to connect: Exception: SSTP is not available on this device$/,
  })),
  {
    name: 'cancel a slow IKEv2 connect, connect Cisco, then IKEv2 answers late',
    scenario: { advancedSupport: false },
    run: async (w) => {
      // A placeholder until the registered handler runs and stores the resolver of its pending
      // promise; calling it earlier would do nothing.
      let answer: (value: null) => void = () => {};
      // This plug-in ignores the stop and answers whenever it likes.
      for (const method of ['connectIkev2EAP', 'connectIkev2PSK'])
        side().register(IKE_PLUGIN_CHANNEL, method, () => new Promise((r) => (answer = r)));
      w.select(IKEV2);
      w.tap();
      // Goes on only once the plug-in has really received the connect, so the cancel below meets a
      // call in flight and not one still being prepared.
      await until(() =>
        side()
          .callsTo(IKE_PLUGIN_CHANNEL)
          .some((c) => c.method.startsWith('connect')),
      );
      await advance(1000);
      expect(w.holders.vpn.status).toBe(VpnStatus.connecting);
      w.tap();
      await advance(1500);
      expect(w.holders.vpn.status).toBe(VpnStatus.disconnected);
      await connected(w, CISCO);
      // The cancel has already sent a stop, so only the growth of this count shows that the late
      // answer caused another one.
      const stopsBefore = side().callsTo(IKE_PLUGIN_CHANNEL, 'disconnect').length;
      answer(null);
      await advance(500);
      expect(side().callsTo(IKE_PLUGIN_CHANNEL, 'disconnect').length).toBeGreaterThan(stopsBefore);
      // The late IKEv2 success must be stopped without taking over: both the protocol manager and
      // the connection record still belong to Cisco.
      expect(VPNProtocolManager.instance.activeProtocol?.name).toBe('cisco');
      expect(w.holders.vpn.currentConnection?.protocol.name).toBe('cisco');
      // The user's disconnect still ends the Cisco tunnel.
      w.tap();
      await advance(1500);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt', 'attempt', 'connected', 'disconnected'],
    tunnels: [],
  },
  {
    name: 'a quick switch: the first OpenVPN tunnel\u2019s stability report changes nothing',
    scenario: { advancedSupport: false },
    run: async (w) => {
      await connected(w, OPENVPN);
      w.tap();
      await advance(1000);
      await connected(w, IKEV2);
      // The OpenVPN service reports stability 5 s after its connect.
      await advance(3000);
      expect(w.holders.vpn.currentConnection?.protocol.name).toBe('ikev2');
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected', 'disconnected', 'attempt', 'connected'],
    tunnels: ['ikeplugin connected'],
  },
  ...[false, true].map((advancedSupport) => ({
    name: `a connect that never answers on the ${advancedSupport ? 'enhanced' : 'standard'} path is stopped at 30 s`,
    scenario: { advancedSupport, hang: true },
    run: async (w: World) => {
      w.select(OPENVPN);
      w.tap();
      await advance(29_000);
      expect(w.tunnels()).toEqual(['openvpn connecting']);
      // Now 30.5 seconds after the tap. The time-out must also stop the native attempt, exactly
      // once, or the hanging tunnel would stay listed as connecting.
      await advance(1500);
      expect(side().callsTo('com.sylvaro.vpn', 'disconnectOpenVPN')).toHaveLength(1);
      expect(w.view.snackBars.map((b) => b.text)).toContain(
        'Connection timeout: Unable to connect within 30 seconds',
      );
      await advance(60_000);
    },
    status: VpnStatus.error,
    hooks: ['attempt', 'failed'],
    tunnels: [],
  })),
  ...[false, true].map((advancedSupport) => ({
    name: `"Stop Connecting" on a connect that never answers stops it on the ${advancedSupport ? 'enhanced' : 'standard'} path`,
    scenario: { advancedSupport, hang: true },
    run: async (w: World) => {
      w.select(CISCO);
      w.tap();
      await advance(2000);
      expect(w.tunnels()).toEqual([advancedSupport ? 'openconnect connecting' : 'cisco connecting']);
      w.tap();
      await advance(1500);
      // The stop has to go to the service that holds the attempt, and the Cisco server is served
      // by a different channel on each path.
      const stop = advancedSupport
        ? 'com.sylvaro.openconnect#disconnect'
        : 'com.sylvaro.vpn#disconnectCiscoVPN';
      expect(side().calls.map((c) => `${c.channel}#${c.method}`)).toContain(stop);
      // A cancelled attempt counts as neither failed nor disconnected, so "attempt" stays the only
      // hook even a minute later.
      await advance(60_000);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt'],
    tunnels: [],
  })),
  {
    name: 'a success after the time-out is reported with its server and protocol',
    scenario: { advancedSupport: false },
    run: async (w) => {
      const connect = side().answerOf('com.sylvaro.vpn', 'connectOpenVPN')!;
      // This native side answers after 33 s and takes no notice of the stop.
      side().register(
        'com.sylvaro.vpn',
        'connectOpenVPN',
        (args) => new Promise((r) => setTimeout(() => r(connect(args)), 33_000)),
      );
      w.select(OPENVPN);
      w.tap();
      await advance(31_000);
      expect(w.holders.vpn.status).toBe(VpnStatus.error);
      // The clock is now at 35 seconds: the delayed call passes to the real handler at 33, and the
      // simulated connect then needs about one more second.
      await advance(4000);
      expect(w.connectedWith).toEqual(['OPENVPN / OpenVPN Germany']);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'failed', 'connected'],
    tunnels: ['openvpn connected'],
  },
  {
    name: 'a double tap on connect connects once, without an error',
    run: async (w) => {
      w.select(OPENVPN);
      w.tap();
      // 50 ms after the first tap, the second is taken as part of a double tap and ignored. The
      // next row taps again after 700 ms, and there it cancels the attempt.
      await advance(50);
      w.tap();
      await advance(1500);
      expect(w.connects()).toBe(1);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: ['openvpn connected'],
  },
  {
    name: 'a triple tap: connect, cancel, and a tap while disconnecting is ignored',
    run: async (w) => {
      w.select(OPENVPN);
      w.tap();
      await advance(700);
      expect(w.holders.vpn.status).toBe(VpnStatus.connecting);
      w.tap();
      await advance(100);
      // This tap arrives while the disconnect is still running. If it were taken as a new connect,
      // the count below would be 2.
      w.tap();
      await advance(3000);
      expect(w.connects()).toBe(1);
      expect(w.state.isConnecting).toBe(false);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt'],
    tunnels: [],
  },
  {
    name: 'a double tap on disconnect stays disconnected',
    run: async (w) => {
      await connected(w, CISCO);
      w.tap();
      // Well before the disconnect has finished, so the second tap must not be read as a wish to
      // connect again.
      await advance(120);
      w.tap();
      await advance(3000);
      expect(w.connects()).toBe(1);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt', 'connected', 'disconnected'],
    tunnels: [],
  },
  ...[OPENVPN, CISCO].map((chosen) => ({
    name: `auto-connect with a tunnel up to ${chosen === OPENVPN ? 'the chosen server' : 'another server'}`,
    run: async (w: World) => {
      await connected(w, OPENVPN);
      // Selecting alone starts nothing. With a tunnel already up, auto-connect must leave it alone
      // even if another server is chosen, so no disconnect call may appear either.
      w.select(chosen);
      await getPlatform().preferences.setBool('autoConnect', true);
      const done = w.state._checkAutoConnect();
      await advance(3000);
      await done;
      expect(w.connects()).toBe(1);
      expect(side().calls.some((c) => /^disconnect/.test(c.method))).toBe(false);
    },
    status: VpnStatus.connected,
    hooks: ['attempt', 'connected'],
    tunnels: ['openvpn connected'],
  })),
  {
    name: 'sign-out while connected ends the tunnel first',
    run: async (w) => {
      await connected(w, IKEV2);
      const out = w.holders.auth.logout();
      await advance(1000);
      await out;
      w.state.dispose();
      expect(w.holders.auth.isLoggedIn).toBe(false);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt', 'connected', 'disconnected'],
    tunnels: [],
  },
  {
    name: 'sign-out while connecting stops the attempt, which never comes up later',
    run: async (w) => {
      w.select(CISCO);
      w.tap();
      await advance(300);
      expect(w.holders.vpn.status).toBe(VpnStatus.connecting);
      const out = w.holders.auth.logout();
      await advance(1000);
      await out;
      w.state.dispose();
      // Long enough to pass the 30-second connect time-out, so neither a late success nor a late
      // failure can slip by unseen.
      await advance(60_000);
    },
    status: VpnStatus.disconnected,
    hooks: ['attempt'],
    tunnels: [],
  },
  {
    name: 'a timed-out attempt never reaches its service when its profile download ends late',
    run: async (w) => {
      const send = getPlatform().http.send.bind(getPlatform().http);
      // Each request is held for 35 seconds, so the attempt times out at 30 while its download is
      // still pending. When the profile arrives, the attempt is over and must not go on to the
      // native connect.
      vi.spyOn(getPlatform().http, 'send').mockImplementation(
        (request) => new Promise((r) => setTimeout(() => r(send(request)), 35_000)),
      );
      w.select(OPENVPN);
      w.tap();
      await advance(31_000);
      expect(w.holders.vpn.status).toBe(VpnStatus.error);
      await advance(30_000);
      expect(w.connects()).toBe(0);
    },
    status: VpnStatus.error,
    hooks: ['attempt', 'failed'],
    tunnels: [],
  },
  {
    name: 'a connect requested just before a sign-out starts no tunnel',
    run: async (w) => {
      // Called on the holder directly, with no clock step before the sign-out, so the two overlap
      // from the start. The expected hooks are empty: the account hears of no attempt and no
      // disconnect.
      const connect = w.holders.vpn.connectWithServerDataAndProtocol(byName(OPENVPN), 'OpenVPN');
      const out = w.holders.auth.logout();
      await advance(1000);
      await Promise.all([connect, out]);
      w.state.dispose();
      await advance(30_000);
      expect(w.connects()).toBe(0);
    },
    status: VpnStatus.disconnected,
    hooks: [],
    tunnels: [],
  },
  {
    name: 'a torn-down screen with a pending list load and auto-connect timer starts nothing',
    run: async (w) => {
      // Removes the screen that `world` made, so whatever starts afterwards could come only from
      // the second one.
      w.state.dispose();
      await getPlatform().preferences.setBool('autoConnect', true);
      const late = createHomeScreenState({
        view: recordingView(),
        vpn: w.holders.vpn,
        auth: w.holders.auth,
        api: { getVpnServers: () => new Promise((r) => setTimeout(() => r(LIST), 2500)) },
        locationService: { getCurrentLocation: async () => null, getLocationName: async () => '' },
      });
      // The spies are set before `initState`, so a ping started right at the beginning would be
      // caught too.
      const probes = vi.spyOn(late['_pingService'], 'pingServer');
      const background = vi.spyOn(late['_pingService'], 'startBackgroundPing');
      late.initState();
      // The list answers after 2.5 seconds, so at 2 seconds the screen is disposed with the load
      // still pending, and the list then reaches a dead screen.
      await advance(2000);
      late.dispose();
      await advance(20_000);
      expect(probes).not.toHaveBeenCalled();
      expect(background).not.toHaveBeenCalled();
      expect(late.markers).toEqual([]);
      expect(w.connects()).toBe(0);
    },
    status: VpnStatus.disconnected,
    hooks: [],
    tunnels: [],
  },
];

describe('connection state machine', () => {
  beforeEach(() => {
    // Must come before `world` builds the holders: a timer or a date taken from the real clock
    // would not follow `advance`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    side().dispose();
  });

  it.each(rows)('$name', async (row) => {
    const w = await world({ advancedSupport: false, ...row.scenario });
    await row.run(w);
    const vpn = w.holders.vpn;
    expect(vpn.status).toBe(row.status);
    expect(vpn.isConnected).toBe(row.status === VpnStatus.connected);
    // A connection record exists exactly while the status is connected. Reconnecting, error and
    // disconnected all go without one.
    expect(vpn.currentConnection !== null).toBe(row.status === VpnStatus.connected);
    expect(w.hooks).toEqual(row.hooks);
    expect(w.tunnels()).toEqual(row.tunnels);
    const dialogs = w.view.dialogs.map((d) => `${d.title}: ${d.text}`);
    // Comparing with a one-element array also demands that no second dialog was shown.
    if (row.dialog) expect(dialogs).toEqual([expect.stringMatching(row.dialog)]);
    else expect(dialogs).toEqual([]);
  });

  it.each(
    [false, true].flatMap((advancedSupport) =>
      [OPENVPN, IKEV2, CISCO, WIREGUARD].map(
        (server) => [advancedSupport ? 'enhanced' : 'standard', server] as const,
      ),
    ),
  )('every connect on the %s path carries the Kill Switch and the DNS choice: %s', async (path, server) => {
    // The choices are stored before the holders exist, so they are in place for whatever reads
    // them, at start-up or at connect time.
    const prefs = getPlatform().preferences;
    await prefs.setBool('killSwitch', false);
    await prefs.setString('dns', 'Quad9 (9.9.9.9)');
    const w = await world({ advancedSupport: path === 'enhanced' });
    await connected(w, server);
    const connect = side().calls.find((c) => /^connect/.test(c.method))!;
    // The stored choice names one address, yet the native call must carry two: the choice stands
    // for a pair of servers, not for the text in its label.
    expect(connect.args).toMatchObject({ killSwitch: false, dnsServers: ['9.9.9.9', '149.112.112.112'] });
    expect(side().components.killSwitchHeld).toBe(false);
  });

  it('an absent Kill Switch is on, and "Automatic" is the record\u2019s own DNS', async () => {
    // No preference is written first, so this covers the defaults: a Kill Switch that was never
    // set counts as on, not off.
    const w = await world({ advancedSupport: false });
    await connected(w, IKEV2);
    const connect = side().calls.find((c) => /^connect/.test(c.method))!;
    expect(connect.args).toMatchObject({ killSwitch: true, dnsServers: ['127.0.0.53', '127.0.0.54'] });
    expect(side().components.killSwitchHeld).toBe(true);
  });

  it('signing in beside a live tunnel shows the connection, not "Never connected"', async () => {
    const w = await world({ advancedSupport: false });
    await connected(w, OPENVPN);
    // A sign-out that could not end the tunnel leaves it up for the next session.
    w.holders.auth.setBeforeSignOut(null);
    // With the work before sign-out removed, nothing ends the tunnel, but the user record is still
    // dropped from memory and from the store.
    await w.holders.auth.logout();
    await w.holders.auth.login('demo', 'demo-pass');
    await advance(10);
    // The new sign-in starts a fresh record while the tunnel is still up, so the line has to
    // follow the live connection and not the account's empty history.
    const line = greetingStatusLine(w.holders.auth.currentUser, w.holders.vpn.isConnected);
    expect(line.text).toMatch(/^Connected: /);
  });
});
