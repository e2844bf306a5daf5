// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openvpnEngine } from './engines/openvpn';
import { fakeEngines } from './fake_engine';
import { netnsPlan } from './netns_plan';
import { TICK_MS, TunnelHost } from './tunnels';

let tmpRoot: string;
let emitted: { channel: string; method: string; args: unknown }[];

/**
 * A host with neither firewall nor probe, so no rules are set and no liveness check runs. The
 * program paths need only be non-empty: a protocol with one missing would count as not available.
 */
function makeHost() {
  const fakes = fakeEngines(['openvpn', 'wireguard'], { autoStart: true });
  const host = new TunnelHost({
    plan: netnsPlan('syhu', '10.213.250.0/24'),
    engines: fakes.factories,
    programs: { 'fake-openvpn': '/fake/openvpn', 'fake-wireguard': '/fake/wireguard' },
    tmpRoot,
    caFile: null,
    connectTimeoutMs: 1000,
    // Looks `emitted` up at each call, so it fills the array that `beforeEach` last assigned.
    emit: (channel, method, args) => emitted.push({ channel, method, args }),
    log: () => {},
  });
  return { host, fakes };
}
const statistics = () => emitted.filter((e) => e.method === 'onStatisticsUpdate').map((e) => e.args);

beforeEach(() => {
  tmpRoot = mkdtempSync(path.join(tmpdir(), 'sylvaro-host-test-'));
  emitted = [];
  // `setImmediate` stays real, so file work and the wait loop below can go on while the clock
  // stands still. `Date` is faked with the timers because speed and duration are computed from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(tmpRoot, { recursive: true, force: true });
});

describe('statistics while a tunnel is up', () => {
  it('the enhanced OpenVPN path pushes them once a second, with the speed received', async () => {
    const { host, fakes } = makeHost();
    expect(await host.connect('openvpn', { config: 'x', protocol: 'openvpn', attemptId: 'a1' })).toEqual({
      success: true,
    });
    const engine = fakes.made[0]!;
    // Set after the connect, whose baseline is zero bytes, so the first sample counts all of these
    // as received in its second.
    engine.counters = { bytesReceived: 125_000, bytesSent: 20_000 };
    // One millisecond short of the first tick: nothing may be pushed on connecting.
    await vi.advanceTimersByTimeAsync(TICK_MS - 1);
    expect(statistics()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    engine.counters = { bytesReceived: 375_000, bytesSent: 40_000 };
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // Speed is in megabits per second since the previous sample: 125,000 bytes × 8 / 1e6 over 1 s
    // is 1, then 375,000 − 125,000 = 250,000 bytes give 2.
    expect(statistics()).toEqual([
      {
        bytesReceived: 125_000,
        bytesSent: 20_000,
        currentSpeed: 1,
        duration: 1,
        protocol: 'openvpn',
        attemptId: 'a1',
      },
      {
        bytesReceived: 375_000,
        bytesSent: 40_000,
        currentSpeed: 2,
        duration: 2,
        protocol: 'openvpn',
        attemptId: 'a1',
      },
    ]);

    await host.disconnect('openvpn');
    // Ending the tunnel clears its ticker, so five more seconds add nothing to the two samples.
    await vi.advanceTimersByTimeAsync(5 * TICK_MS);
    expect(statistics()).toHaveLength(2);
  });

  it('the standard OpenVPN path pushes them too; WireGuard has none to push, and answers when asked', async () => {
    const { host, fakes } = makeHost();
    // The configuration names no protocol here; the event's `protocol` comes from the kind passed
    // to `connect`.
    await host.connect('openvpn', { config: 'x', attemptId: 's1' });
    fakes.made[0]!.counters = { bytesReceived: 10, bytesSent: 20 };
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(statistics()).toEqual([
      expect.objectContaining({ bytesReceived: 10, protocol: 'openvpn', attemptId: 's1' }),
    ]);

    // Takes the OpenVPN tunnel down first and its ticker with it, so the count below stays at one.
    // The new engine is the second made.
    await host.connect('wireguard', { config: 'x' });
    fakes.made[1]!.counters = { bytesReceived: 30, bytesSent: 40 };
    // WireGuard's ticker samples too, but its channel is not the one statistics are pushed on.
    await vi.advanceTimersByTimeAsync(3 * TICK_MS);
    expect(statistics()).toHaveLength(1);
    expect(await host.statistics('wireguard')).toMatchObject({
      bytesReceived: 30,
      bytesSent: 40,
      duration: 3,
    });
    await host.stopAll();
  });
});

describe('a connect that never comes up', () => {
  it('fails after the time-out and ends its engine', async () => {
    // Without `autoStart` the engine's start stays pending, which leaves the time-out to end the
    // connect.
    const fakes = fakeEngines(['openvpn']);
    const host = new TunnelHost({
      plan: netnsPlan('syhu', '10.213.250.0/24'),
      engines: fakes.factories,
      programs: { 'fake-openvpn': '/fake/openvpn' },
      tmpRoot,
      caFile: null,
      connectTimeoutMs: 1000,
      emit: () => {},
      log: () => {},
    });
    // Not awaited yet: it settles only after the clock is moved below.
    const outcome = host.connect('openvpn', { config: 'x' });
    // The host creates the work folder with real file work before it starts the engine. The
    // time-out is set in the same step as the start, so moving the clock any earlier would not
    // count towards it.
    while (!fakes.made[0]?.started) await new Promise((r) => setImmediate(r));
    // The limit is `connectTimeoutMs` plus 5000, here 6000 ms, so at 5999 the engine must still be
    // running.
    await vi.advanceTimersByTimeAsync(5999);
    expect(fakes.made[0]!.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ success: false, error: 'OpenVPN did not come up' });
    // The host stops the engine before it answers, so no further wait is needed.
    expect(fakes.made[0]!.stopped).toBe(true);
  });
});

describe('a refused connect', () => {
  it('is answered and logged with what is refused and why, and no value of the profile', async () => {
    const log: string[] = [];
    const host = new TunnelHost({
      plan: netnsPlan('syhu', '10.213.250.0/24'),
      engines: [openvpnEngine],
      programs: { openvpn: '/usr/sbin/openvpn' },
      tmpRoot,
      caFile: null,
      connectTimeoutMs: 1000,
      emit: (channel, method, args) => emitted.push({ channel, method, args }),
      log: (line) => log.push(line),
    });
    // The option is written with leading dashes, yet must be recognised as `down`. Its argument
    // holds the text that may not leak.
    const profile = `client\nremote 127.0.0.1 1194\n--down "/bin/sh -c 'echo s3cret-token'"\n`;
    expect(await host.connect('openvpn', { config: profile, protocol: 'openvpn' })).toEqual({
      success: false,
      error: 'OpenVPN profile option "down" is not allowed on this device',
    });
    // The reason in brackets goes to the log and not into the answer. An exact match also shows
    // that no "connecting" line was written, as the refusal comes before a tunnel exists.
    expect(log).toEqual([
      'OpenVPN connect refused: OpenVPN profile option "down" is not allowed on this device (it runs a program)',
    ]);
    expect(await host.connect('openvpn', { config: 'client\n<connection>\nremote 127.0.0.1\n' })).toEqual({
      success: false,
      error: 'OpenVPN profile block <connection> has no end',
    });
    // Checked last, so it covers the log lines of both refusals.
    expect(log.join('\n')).not.toContain('s3cret');
  });
});
