// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngines } from './fake_engine';
import { netnsPlan } from './netns_plan';
import { TunnelHost } from './tunnels';

let tmpRoot: string;
let reports: string[];
let probes: number;
let probeAnswers: boolean;

/**
 * Builds a host over fake engines whose events become one-line entries in reports, such as
 * "onStatusChanged connected". Its probe answers with whatever probeAnswers holds at that moment,
 * so a test can cut and restore the traffic of a connected tunnel.
 */
function makeHost() {
  const fakes = fakeEngines(['openvpn', 'wireguard', 'cisco'], { autoStart: true });
  const host = new TunnelHost({
    plan: netnsPlan('syhu', '10.213.250.0/24'),
    engines: fakes.factories,
    programs: { 'fake-openvpn': '/f/o', 'fake-wireguard': '/f/w', 'fake-cisco': '/f/c' },
    tmpRoot,
    caFile: null,
    connectTimeoutMs: 1000,
    emit: (_channel, method, args) => {
      // Statistics would otherwise land between the state changes, and the tests read the last
      // entry as the current state.
      if (method === 'onStatisticsUpdate') return;
      const a = args as Record<string, unknown>;
      // Depending on the method, the new state arrives as status or as state.
      reports.push(`${method} ${String(a.status ?? a.state)}`);
    },
    log: () => {},
    probe: () => async () => {
      probes++;
      return probeAnswers;
    },
  });
  return { host, fakes };
}

beforeEach(() => {
  tmpRoot = mkdtempSync(path.join(tmpdir(), 'sylvaro-liveness-test-'));
  reports = [];
  probes = 0;
  probeAnswers = true;
  // Must come before connect, so that the check interval is created on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(tmpRoot, { recursive: true, force: true });
});

describe('a tunnel that stops carrying traffic', () => {
  it.each([
    ['openvpn', { config: 'x' }, 'onStatusChanged reconnecting'],
    ['wireguard', { config: 'x' }, 'onTunnelStateChanged RECONNECTING'],
    ['openconnect', { server: '10.213.250.13' }, 'onConnectionStateChanged reconnecting'],
  ] as const)(
    '%s: reported on the third failed check (6 s), and connected again at the first answer',
    async (kind, config, reconnecting) => {
      const { host } = makeHost();
      await host.connect(kind, config);
      const connected = reports.at(-1)!;
      probeAnswers = false;
      // With a check every 2000 ms, 5999 ms covers those at 2000 and 4000; the next millisecond
      // brings the third miss, which is the limit.
      await vi.advanceTimersByTimeAsync(5999);
      expect(probes).toBe(2);
      expect(reports.at(-1)).toBe(connected);
      await vi.advanceTimersByTimeAsync(1);
      expect(reports.at(-1)).toBe(reconnecting);
      expect(host.state(kind)).toBe('reconnecting');

      // Still probed while lost; one answer is enough.
      await vi.advanceTimersByTimeAsync(2000);
      expect(reports.at(-1)).toBe(reconnecting);
      probeAnswers = true;
      await vi.advanceTimersByTimeAsync(2000);
      expect(reports.at(-1)).toBe(connected);
      // The fourth failed check, at 8 s, found the tunnel already reported as lost and added no
      // second entry.
      expect(reports.filter((r) => r === reconnecting)).toHaveLength(1);
      expect(host.state(kind)).toBe('connected');
      await host.stopAll();
    },
  );

  it('traffic received counts as life without a probe; silence is probed', async () => {
    const { host, fakes } = makeHost();
    await host.connect('openvpn', { config: 'x' });
    probeAnswers = false;
    for (let i = 1; i <= 5; i++) {
      // The received count grows before each check, from 100 to 500, and that alone counts as life
      // although the probe would fail.
      fakes.made[0]!.counters = { bytesReceived: 100 * i, bytesSent: 0 };
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(probes).toBe(0);
    expect(reports).toEqual(['onStatusChanged connecting', 'onStatusChanged connected']);
    // The count now stays at 500, so the checks of these 6 s fall back to the probe and fail three
    // times.
    await vi.advanceTimersByTimeAsync(6000);
    expect(probes).toBe(3);
    expect(reports.at(-1)).toBe('onStatusChanged reconnecting');
    await host.stopAll();
  });

  it("the phone's link going away is a drop at once; its return is checked at once", async () => {
    const { host } = makeHost();
    await host.connect('openvpn', { config: 'x' });
    host.networkChanged(false);
    // No time has passed: losing the link skips the count of misses.
    expect(reports.at(-1)).toBe('onStatusChanged reconnecting');
    host.networkChanged(true);
    // Zero milliseconds reach no beat of the interval; this only lets the promises of the
    // immediate check settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toBe(1);
    expect(reports.at(-1)).toBe('onStatusChanged connected');
    await host.stopAll();
  });

  it('a tunnel that is gone is checked no more, and an engine that finds its server again reports so', async () => {
    const { host, fakes } = makeHost();
    await host.connect('openvpn', { config: 'x' });
    fakes.made[0]!.reconnecting(true);
    expect(reports.at(-1)).toBe('onStatusChanged reconnecting');
    fakes.made[0]!.reconnecting(false);
    expect(reports.at(-1)).toBe('onStatusChanged connected');
    await vi.advanceTimersByTimeAsync(2000);
    // Shows that checks were running before the disconnect, so the zero below means they stopped.
    expect(probes).toBe(1);
    await host.disconnect('openvpn');
    probes = 0;
    probeAnswers = false;
    // Time enough for fifteen checks.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes).toBe(0);
    expect(reports.at(-1)).toBe('onStatusChanged disconnected');
  });
});
