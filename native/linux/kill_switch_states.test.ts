// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeEngines } from './fake_engine';
import type { Firewall } from './kill_switch';
import { tunnelOpenings, type Openings } from './kill_switch_rules';
import { netnsPlan } from './netns_plan';
import { TunnelHost } from './tunnels';

/**
 * No namespace is made from this plan; it supplies names and addresses only. Its prefix is what
 * appears in the expected interface names, such as `syhu-ovpn`.
 */
const plan = netnsPlan('syhu', '10.213.250.0/24');
const PROFILE = 'client\nproto udp\nremote 10.213.250.10 1194\n';
let tmpRoot: string;

/** The firewall's changes, as "block lasting|owned" and "open". */
function recordingFirewall(refuse = false) {
  // Holds only the changes that were accepted: a refused block throws before it is recorded.
  const changes: string[] = [];
  const firewall: Firewall = {
    async block(_openings: Openings, lasting: boolean) {
      if (refuse) throw new Error('nft refused');
      changes.push(`block ${lasting ? 'lasting' : 'owned'}`);
    },
    async open() {
      changes.push('open');
    },
    // Records nothing, so ending the firewall's session never shows up among the expected changes.
    async close() {},
  };
  return { firewall, changes };
}

function makeHost(firewall: Firewall) {
  const fakes = fakeEngines(['openvpn']);
  const host = new TunnelHost({
    plan,
    engines: fakes.factories,
    programs: { 'fake-openvpn': '/f/o' },
    tmpRoot,
    caFile: null,
    connectTimeoutMs: 1000,
    emit: () => {},
    log: () => {},
    firewall,
  });
  return { host, fakes };
}

beforeEach(() => {
  tmpRoot = mkdtempSync(path.join(tmpdir(), 'sylvaro-ks-test-'));
});
afterEach(() => rmSync(tmpRoot, { recursive: true, force: true }));

/**
 * Resolves once the engine of this connect has started, with the connect itself still pending. The
 * promise is returned inside an object because an async function would otherwise wait for it, and
 * it cannot settle before the test calls finishStart.
 */
async function up(host: TunnelHost, fakes: ReturnType<typeof fakeEngines>, config: Record<string, unknown>) {
  // Taken before the connect, so it is the index of the engine this connect will make: 0 for a
  // host's first, 1 for its second.
  const count = fakes.made.length;
  const outcome = host.connect('openvpn', config);
  // Yields to the event loop on each turn. The wait ends only if an engine starts, so a connect
  // that is refused earlier must not go through this helper.
  while (!fakes.made[count]?.started) await new Promise((r) => setImmediate(r));
  return { outcome };
}

describe('the rules in each state of a tunnel', () => {
  // Each list holds only what its phase adds. With the Kill Switch one block covers everything up
  // to the release; without it the first change is an `open`, made even though this host has
  // blocked nothing yet, and the release adds nothing because the drop already opened the phone.
  it.each([
    ['on', { killSwitch: true }, ['block lasting'], [], [], ['open']],
    // A caller that names no Kill Switch asks for none.
    ['absent', {}, ['open'], ['block owned'], ['open'], []],
    // A connect without the Kill Switch clears what an earlier host left.
    ['off', { killSwitch: false }, ['open'], ['block owned'], ['open'], []],
  ])(
    'Kill Switch %s: connecting, then connected, dropped, released',
    async (_n, setting, connecting, connected, dropped, released) => {
      const { firewall, changes } = recordingFirewall();
      const { host, fakes } = makeHost(firewall);
      const { outcome } = await up(host, fakes, { config: PROFILE, ...setting });
      const since = (mark: number) => changes.slice(mark);
      // The engine has started by now, so the rules for connecting must have been applied before
      // or at its start.
      expect(changes).toEqual(connecting);
      let mark = changes.length;
      fakes.made[0]!.finishStart();
      expect(await outcome).toEqual({ success: true });
      await host.statistics('openvpn');
      expect(since(mark)).toEqual(connected);
      mark = changes.length;
      fakes.made[0]!.die();
      await expect.poll(() => host.state('openvpn')).toBeNull();
      // The tunnel is already gone here; the disconnect must not add a second `open` to the one
      // the drop caused.
      await host.disconnect('openvpn');
      expect(since(mark)).toEqual(dropped);
      mark = changes.length;
      await host.releaseKillSwitch();
      expect(since(mark)).toEqual(released);
    },
  );

  it("the Kill Switch's rules hold through the app's own disconnect and a failed connect, until released", async () => {
    const { firewall, changes } = recordingFirewall();
    const { host, fakes } = makeHost(firewall);
    const first = await up(host, fakes, { config: PROFILE, killSwitch: true });
    fakes.made[0]!.finishStart();
    await first.outcome;
    await host.disconnect('openvpn');
    // The same profile gives the same openings, so the rules already in place fit and no second
    // block is expected. A profile with another server or port would add one.
    const again = await up(host, fakes, { config: PROFILE, killSwitch: true });
    fakes.made[1]!.finishStart('TLS handshake failed');
    expect(await again.outcome).toEqual({ success: false, error: 'TLS handshake failed' });
    expect(changes).toEqual(['block lasting']);
    await host.releaseKillSwitch();
    expect(changes.at(-1)).toBe('open');
  });

  // Unlike the table above, these lists are cumulative: each holds all changes since the host was
  // made. The tunnel is never disconnected in between, so the rules follow whether it carries
  // traffic, not just whether it exists.
  it.each([
    [
      'off',
      false,
      ['open', 'block owned'],
      ['open', 'block owned', 'open'],
      ['open', 'block owned', 'open', 'block owned'],
    ],
    ['on', true, ['block lasting'], ['block lasting'], ['block lasting']],
  ])(
    'Kill Switch %s: a tunnel that carries nothing and then carries again',
    async (_n, killSwitch, connected, lost, back) => {
      const recorded = recordingFirewall();
      const { host, fakes } = makeHost(recorded.firewall);
      const { outcome } = await up(host, fakes, { config: PROFILE, killSwitch });
      fakes.made[0]!.finishStart();
      await outcome;
      await expect.poll(() => recorded.changes).toEqual(connected);
      host.networkChanged(false);
      await expect.poll(() => recorded.changes).toEqual(lost);
      host.networkChanged(true);
      await expect.poll(() => recorded.changes).toEqual(back);
      await host.stopAll();
    },
  );

  // Calls connect directly, since its engine never starts and `up` would wait for that.
  it('a connect whose Kill Switch cannot block fails before its engine starts', async () => {
    const { firewall } = recordingFirewall(true);
    const { host, fakes } = makeHost(firewall);
    expect(await host.connect('openvpn', { config: PROFILE, killSwitch: true })).toEqual({
      success: false,
      error: 'The kill switch could not block traffic outside the tunnel',
    });
    // One engine was made but not started: the block comes between the two steps, so a refusal
    // leaves nothing running that could send.
    expect(fakes.made.map((e) => e.started)).toEqual([false]);
  });
});

describe("each family's openings to its server", () => {
  // The OpenVPN row covers the defaults: the second remote names no port or protocol and gets udp
  // 1195 from lines that come after it, `--` is stripped, `tcp-client` counts as tcp, and
  // `vpn.example` gets no opening because it is not an IPv4 address. In the others, the WireGuard
  // endpoint's 51821 wins over the default 51820, Cisco opens its one port for both tcp and udp,
  // and V2Ray has no tunnel interface.
  it.each([
    [
      'openvpn',
      {
        config:
          'remote 10.213.250.10 1194 udp\nremote 10.213.250.20\n--remote 10.213.250.21 443 tcp-client\nproto udp\nport 1195\nremote vpn.example 1194',
      },
      [
        { address: '10.213.250.10', proto: 'udp', port: 1194 },
        { address: '10.213.250.20', proto: 'udp', port: 1195 },
        { address: '10.213.250.21', proto: 'tcp', port: 443 },
      ],
      'syhu-ovpn',
    ],
    [
      'wireguard',
      {
        config:
          '[Interface]\nPrivateKey = k\nAddress = 10.213.250.66/27\n[Peer]\nPublicKey = p\nEndpoint = 10.213.250.11:51821\nAllowedIPs = 0.0.0.0/0',
      },
      [{ address: '10.213.250.11', proto: 'udp', port: 51821 }],
      'syhu-wg',
    ],
    [
      'ikev2',
      { server: '10.213.250.12' },
      [
        { address: '10.213.250.12', proto: 'udp', port: 500 },
        { address: '10.213.250.12', proto: 'udp', port: 4500 },
      ],
      'ipsec0',
    ],
    [
      'cisco',
      { server: 'https://10.213.250.13:8443/', username: 'u', password: 'p' },
      [
        { address: '10.213.250.13', proto: 'tcp', port: 8443 },
        { address: '10.213.250.13', proto: 'udp', port: 8443 },
      ],
      'syhu-oc',
    ],
    [
      'v2ray',
      { server: '10.213.250.14', port: 10086, v2rayId: '0b6b5c6e-8d3e-4c41-9a3f-0f1e2d3c4b5a' },
      [{ address: '10.213.250.14', proto: 'tcp', port: 10086 }],
      null,
    ],
  ] as const)('%s', (protocol, config, allow, tunnelIf) => {
    // The list is compared in order, so openings must keep the order of the profile's remotes.
    expect(tunnelOpenings(protocol, config, plan)).toEqual({ allow, tunnelIf });
  });

  it('input an engine would refuse opens nothing', () => {
    expect(tunnelOpenings('v2ray', { server: '10.213.250.14' }, plan).allow).toEqual([]);
    // `0x50` is not one to five digits, so the default port becomes 0 and the remote is dropped as
    // out of range; a plain Number() would have read it as 80.
    expect(tunnelOpenings('openvpn', { config: 'remote 10.213.250.10\nport 0x50' }, plan).allow).toEqual([]);
  });
});
