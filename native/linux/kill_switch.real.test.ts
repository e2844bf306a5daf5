// The kill switch over real engines: the live ruleset of the phone namespace in each state, and what gets out.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenVpnServer, type TestServer } from './engines/test_servers';
import { realTestFixture } from './real_test_fixture';
import { realTunnelHost } from './real_tunnel_host';
import type { TunnelHost } from './tunnels';

/**
 * Every test shares this one phone namespace, server and host, so they run in order and each must
 * end with no kill switch table: the first expects none before it starts, and the last plants its
 * own.
 */
const fx = realTestFixture('x');
let server: TestServer & { profile: string };
let host: TunnelHost;

beforeAll(async () => {
  server = await startOpenVpnServer(fx.plan);
  fx.defer(() => server.stop());
  // The 3000 ms limit is what ends a connect to a server that never answers, so it also sets how
  // long the pending connects below stay observable.
  host = realTunnelHost(fx, { caFile: null, connectTimeoutMs: 3000 });
});
afterAll(() => host.releaseKillSwitch());

/** The live table's rules, as `nft list` prints them without counts and comments; null when there is no table. */
function liveRules(): string[] | null {
  // A nonzero exit is an ordinary answer here, so this uses the call that returns the status
  // instead of throwing.
  const listed = spawnSync(
    'ip',
    ['netns', 'exec', fx.plan.phoneNs, 'nft', 'list', 'table', 'inet', `${fx.plan.prefix}_killswitch`],
    { encoding: 'utf8' },
  );
  if (listed.status !== 0) return null;
  const lines = listed.stdout.split('\n').map((l) => l.trim());
  // Starting after the chain's opening line leaves out any table flags, so an owned table and a
  // lasting one with the same openings compare equal.
  const chain = lines.slice(lines.indexOf('chain output {') + 1);
  // The mark differs with each change and the counter with each dropped packet. Without them
  // `counter packets 3 bytes 252 comment "blocked"` becomes `counter`, which can be compared
  // exactly.
  return chain
    .slice(0, chain.indexOf('}'))
    .map((l) => l.replace(/ comment "[^"]*"/, '').replace(/ packets \d+ bytes \d+/, ''));
}

/** Kills the engine alone (the host's own helpers in the namespace stay). */
function killEngine(): void {
  for (const pid of fx.phonePids()) {
    // The nft session runs in the same namespace, and its death would take an owned table with it.
    // Matching the process name keeps it alive, so a table that goes after a drop was removed by
    // the host.
    if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn') process.kill(Number(pid), 'SIGKILL');
  }
}

// The operator's side of the veth: an address outside any tunnel.
const outsideAnswers = () => fx.pingFromPhone(fx.plan.opAddr) === 0;
const throughTunnelAnswers = () => fx.pingFromPhone(fx.plan.serverTunnelAddr.openvpn) === 0;

/**
 * The order is that of blockTransaction, and the text is nft's own: the chain is written with
 * `priority 0` and listed as `priority filter`.
 */
const blocking = (port = 1194) => [
  'type filter hook output priority filter; policy drop;',
  'oifname "lo" accept',
  `oifname "${fx.plan.ifname('ovpn')}" accept`,
  `ip daddr ${fx.plan.serverAddr.openvpn} udp dport ${port} accept`,
  'counter',
];
/** A profile whose server never answers: the connect stays pending until it gives up. */
const unanswered = () => server.profile.replace(/^remote (\S+) 1194$/m, 'remote $1 1199');

describe('the kill switch in the phone namespace', () => {
  it('on: blocks outside the tunnel while connecting, after a failure, connected, after a drop, until released', async () => {
    // The control: with no rules, the outside answers.
    expect(liveRules()).toBeNull();
    expect(outsideAnswers()).toBe(true);

    // Not awaited, so the rules can be read while the connect is still pending.
    const connecting = host.connect('openvpn', { config: unanswered(), killSwitch: true });
    await expect.poll(liveRules).toEqual(blocking(1199));
    expect(outsideAnswers()).toBe(false);
    expect((await connecting).success).toBe(false);
    expect(liveRules()).toEqual(blocking(1199));
    expect(outsideAnswers()).toBe(false);

    expect(await host.connect('openvpn', { config: server.profile, killSwitch: true })).toEqual({
      success: true,
    });
    // Read without polling: lasting rules must already stand when the connect answers.
    expect(liveRules()).toEqual(blocking());
    expect(throughTunnelAnswers()).toBe(true);
    expect(outsideAnswers()).toBe(false);

    // The engine dies: the tunnel is gone, the rules stay.
    killEngine();
    await expect.poll(() => host.state('openvpn')).toBeNull();
    expect(liveRules()).toEqual(blocking());
    expect(outsideAnswers()).toBe(false);

    expect(await host.releaseKillSwitch()).toBe(true);
    expect(liveRules()).toBeNull();
    expect(outsideAnswers()).toBe(true);
  });

  it('off: open while connecting and after a drop, blocking only while connected', async () => {
    const connecting = host.connect('openvpn', { config: unanswered(), killSwitch: false });
    expect(outsideAnswers()).toBe(true);
    expect(liveRules()).toBeNull();
    expect((await connecting).success).toBe(false);

    expect(await host.connect('openvpn', { config: server.profile, killSwitch: false })).toEqual({
      success: true,
    });
    // Polled, because without the Kill Switch the block follows the tunnel coming up and may land
    // after the connect's answer.
    await expect.poll(liveRules).toEqual(blocking());
    expect(outsideAnswers()).toBe(false);
    expect(throughTunnelAnswers()).toBe(true);

    killEngine();
    await expect.poll(liveRules).toBeNull();
    expect(outsideAnswers()).toBe(true);
  });

  it("a table an earlier host left is replaced at the next connect; the rules follow each connect's setting", async () => {
    // This table comes from a one-off nft run, so it has no owner and no mark. Its chain drops
    // everything, loopback included, until the next connect deletes and rebuilds it.
    execFileSync('ip', ['netns', 'exec', fx.plan.phoneNs, 'nft', '-f', '-'], {
      input: `table inet ${fx.plan.prefix}_killswitch { chain output { type filter hook output priority 0; policy drop; }; }\n`,
    });
    expect(outsideAnswers()).toBe(false);
    expect(await host.connect('openvpn', { config: server.profile, killSwitch: true })).toEqual({
      success: true,
    });
    expect(liveRules()).toEqual(blocking());
    await host.disconnect('openvpn');
    expect(liveRules()).toEqual(blocking());
    expect(await host.connect('openvpn', { config: server.profile, killSwitch: false })).toEqual({
      success: true,
    });
    // The lasting table has now become an owned one with the same listing; only the disconnect
    // below shows the difference, by leaving no table.
    await expect.poll(liveRules).toEqual(blocking());
    await host.disconnect('openvpn');
    expect(liveRules()).toBeNull();
  });
});
