// @vitest-environment node
// Native faults across the real connection core: VPNProvider, the state listener, the protocol services and the
// simulated native side, with the development back end's seed records.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadServers } from '../../dev/backend/seed';
import { VpnStatus } from '../models/vpn_types';
import { getPlatform } from '../platform/platform';
import type { SimulatedNativeSide } from '../platform/simulated/simulated_native_side';
import { SecureCredentialsService } from '../services/secure_credentials_service';
import { VPNProvider, type VpnConnectionHooks } from './vpn_provider';

/**
 * Loaded once and shared by the tests here. Connecting spreads a record into a new config before
 * adding protocol and credentials, so one test's connect leaves the seed unchanged for the next.
 */
const SEED = loadServers('http://127.0.0.1:9');
/**
 * The title must match exactly: a miss gives undefined, which the `!` hides from the type check,
 * so the test would fail later, away from this line.
 */
const record = (title: string) => SEED.find((s) => s.RasTitle === title)!;

/**
 * Has no isLoggedIn, so the holder's resync of a signed-in session returns early and the events
 * come from status changes alone.
 */
class RecordingHooks implements VpnConnectionHooks {
  readonly events: string[] = [];
  onVpnConnectionAttempt() {
    this.events.push('attempt');
  }
  onVpnConnected() {
    this.events.push('connected');
  }
  onVpnConnectionFailed() {
    this.events.push('failed');
  }
  onVpnDisconnected() {
    this.events.push('disconnected');
  }
}

const native = () => getPlatform().nativeBridge as SimulatedNativeSide;

/**
 * The hooks are set before any connect, because without them the holder still records a status
 * change but reports nothing.
 */
function provider() {
  const vpn = new VPNProvider();
  const hooks = new RecordingHooks();
  vpn.updateAuthProvider(hooks);
  return { vpn, hooks };
}

const PATHS = [
  { path: 'standard', advancedSupport: false },
  { path: 'enhanced', advancedSupport: true },
];

beforeEach(async () => {
  // The account's credentials, as sign-in stores them (Cisco needs them).
  await SecureCredentialsService.instance.storeCredentials('tester', 'sylvaro-dev-2026');
  // Switched on after the credentials are stored, so storing runs on real timers and only the
  // connects run on the fake clock.
  vi.useFakeTimers();
});

describe.each(PATHS)('native faults on the $path path', ({ advancedSupport }) => {
  it.each([
    ['IKEv2 Frankfurt', 'IKEv2'],
    ['Cisco Munich', 'Cisco VPN'],
  ])(
    '%s: a connect that never answers fails at 30 s with the time-out message; the next connect works',
    async (title, protocol) => {
      native().setScenario({ advancedSupport, hang: true });
      const { vpn, hooks } = provider();
      // Not awaited, since the promise cannot settle until the clock below is moved. The catch
      // keeps a rejection from surfacing as unhandled.
      void vpn.connectWithServerDataAndProtocol(record(title), protocol).catch(() => undefined);
      // Stops one second short: 29 s must still be connecting without a message, and the next 1 s
      // reaches the 30 s limit.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(vpn.status).toBe(VpnStatus.connecting);
      expect(vpn.errorMessage).toBeNull();

      await vi.advanceTimersByTimeAsync(1_000);
      expect(vpn.status).toBe(VpnStatus.error);
      expect(vpn.errorMessage).toBe('Connection timeout: Unable to connect within 30 seconds');
      expect(hooks.events).toEqual(['attempt', 'failed']);
      // Nothing keeps it "connecting" afterwards, and the status check has stopped.
      await vi.advanceTimersByTimeAsync(60_000);
      // A check every 2 s would have run 30 times in this minute if it were still going.
      expect(vpn.status).toBe(VpnStatus.error);

      native().setScenario({ hang: false });
      const next = vpn.connectWithServerDataAndProtocol(record(title), protocol);
      await vi.advanceTimersByTimeAsync(2_000);
      await next;
      expect(vpn.status).toBe(VpnStatus.connected);
      expect(vpn.errorMessage).toBeNull();
      // Exactly one entry, so the attempt that timed out left no tunnel beside the new one.
      expect(
        native()
          .components.activeTunnels()
          .map((t) => t.state),
      ).toEqual(['connected']);
      expect(hooks.events).toEqual(['attempt', 'failed', 'attempt', 'connected']);
    },
  );

  it('a native failure ends in error with the failure passed on, and a connect elsewhere works', async () => {
    native().setScenario({ advancedSupport, failProtocol: 'ikev2' });
    const { vpn, hooks } = provider();
    const failing = vpn.connectWithServerDataAndProtocol(record('IKEv2 Frankfurt'), 'IKEv2');
    // Both handlers are attached before the clock moves, so the rejection is handled when it
    // comes, and either outcome becomes a string to compare.
    const outcome = failing.then(
      () => 'resolved',
      (error: unknown) => String(error),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).not.toBe('resolved');
    expect(vpn.status).toBe(VpnStatus.error);
    expect(vpn.errorMessage).toMatch(/^Connection failed: /);
    expect(native().components.activeTunnels()).toEqual([]);

    // The scenario still fails `ikev2` alone, so a different protocol must get through without a
    // reset.
    const next = vpn.connectWithServerDataAndProtocol(record('Cisco Munich'), 'Cisco VPN');
    await vi.advanceTimersByTimeAsync(2_000);
    await next;
    expect(vpn.status).toBe(VpnStatus.connected);
    expect(hooks.events).toEqual(['attempt', 'failed', 'attempt', 'connected']);
  });
});
