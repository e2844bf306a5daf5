// Dead tunnels noticed and brought back over the operator's real servers: a server gone silent, the phone's link lost
// and back, and the app's reconnect (disconnect, then connect again with the same configuration) on every family.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../dev/backend/seed';
import { LinkWatcher } from './link_watch';
import { realTestFixture, startRealBackend } from './real_test_fixture';
import { realTunnelHost } from './real_tunnel_host';
import type { TunnelKind } from './reports';
import type { TunnelHost } from './tunnels';

const fx = realTestFixture('l');
const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };
let host: TunnelHost;
let configs: Record<string, Record<string, unknown>>;
/**
 * Kept in arrival order and never cleared between tests, so the helpers and patterns below look at
 * its end.
 */
const events: { method: string; args: Record<string, unknown> }[] = [];

beforeAll(async () => {
  const { records } = await startRealBackend(fx);
  const named = (title: string) => records.find((r) => String(r.RasTitle).startsWith(title)) as Json;
  const profile = await (await fetch(String(named('OpenVPN').ServiceFile1))).text();
  const eap = named('IKEv2 Operator');
  const server = String(eap.RasIP);
  // The keys are the families named in the test table. In ikev2 the record is spread first, so the
  // fields after it win over any of the same name.
  configs = {
    openvpn: { config: profile, ...ACCOUNT },
    wireguard: { config: named('WireGuard').config },
    ikev2: { ...eap, server, port: 500, authType: 'eap', serverIdentifier: server, ...ACCOUNT },
    cisco: { server: String(named('Cisco').RasIP), ...ACCOUNT, group: 'DefaultGroup' },
    v2ray: named('V2Ray'),
  };
  // With probes on, the host also checks a quiet tunnel itself instead of relying on its engine's
  // reports. A connect gets 10 s plus the host's own 5 s before it fails.
  host = realTunnelHost(
    fx,
    {
      caFile: path.join(fx.work, 'operator-ca.pem'),
      connectTimeoutMs: 10_000,
      emit: (_channel, method, args) => {
        // Statistics carry neither a status nor a state, so one arriving last would make
        // `lastState` read "undefined".
        if (method !== 'onStatisticsUpdate') events.push({ method, args: args as Record<string, unknown> });
      },
    },
    { probes: true },
  );
  const link = new LinkWatcher(fx.plan.phoneNs, fx.plan.vethPhone);
  // The report is recorded and the host told in the same callback, so a test that sees the report
  // knows the host has heard.
  await link.start((available) => {
    events.push({ method: 'onNetworkChanged', args: { available } });
    host.networkChanged(available);
  });
  fx.defer(() => link.stop());
  // A test that fails midway can leave the link down or the drop table in place; both undo steps
  // also work when there is nothing to undo.
  fx.defer(() => opLink('up'));
  fx.defer(() => serverSilent(false));
}, 60_000);

const inOp = (...args: string[]) =>
  execFileSync('ip', ['netns', 'exec', fx.plan.opNs, ...args], { encoding: 'utf8' });
/** The phone's link loses its carrier: the operator's end of the veth goes down. */
const opLink = (state: 'up' | 'down') => inOp('ip', 'link', 'set', fx.plan.vethOp, state);
/** The operator drops everything on the phone's link, the link itself staying up. */
function serverSilent(silent: boolean): void {
  const table = `${fx.plan.prefix}_silent`;
  // Priority -10 runs ahead of ordinary filter chains at 0, and a drop there is final. Input
  // matches the arriving device and output the leaving one, so both directions go silent.
  const chains = ['input', 'output']
    .map(
      (hook) =>
        `chain ${hook} { type filter hook ${hook} priority -10; ${hook === 'input' ? 'iifname' : 'oifname'} "${fx.plan.vethOp}" drop; }`,
    )
    .join('; ');
  // Adding the table first keeps the delete from failing when there is none. Either call can thus
  // be repeated: true leaves one fresh table, false leaves none.
  inOp(
    'nft',
    `add table inet ${table}; delete table inet ${table}${silent ? `; add table inet ${table} { ${chains}; }` : ''}`,
  );
}

/**
 * `??` skips missing fields but not false, so a lost link reads "false".
 */
const word = (e: { args: Record<string, unknown> }) =>
  String(e.args.status ?? e.args.state ?? e.args.available);
const networkReports = () =>
  events
    .filter((e) => e.method === 'onNetworkChanged')
    .map(word)
    .join(',');
/**
 * Needs at least one tunnel event, which a connect's "connecting" has supplied by the first call.
 */
const lastState = () => word(events.filter((e) => e.method !== 'onNetworkChanged').at(-1)!);

describe('a tunnel that stops carrying traffic, on every family', () => {
  it.each([
    ['openvpn', 'openvpn', 'reconnecting', 'connected'],
    ['wireguard', 'wireguard', 'RECONNECTING', 'UP'],
    ['ikev2', 'ikev2', 'reconnecting', 'connected'],
    ['cisco', 'cisco', 'reconnecting', 'connected'],
    ['v2ray', 'v2ray', 'reconnecting', 'connected'],
  ] as const)(
    '%s: reported within 15 s of going silent, back by itself; the link lost and back, then the reconnect',
    async (kind: TunnelKind, family, reconnecting, connected) => {
      // These rules outlast the drops and the disconnect, until the release at the end of the
      // test.
      const config = { ...configs[family]!, killSwitch: true };
      expect(await host.connect(kind, config)).toEqual({ success: true });
      // No polling: `connect` resolves after the host has reported the tunnel up.
      expect(lastState()).toBe(connected);

      serverSilent(true);
      await expect.poll(lastState, { timeout: 15_000, interval: 100 }).toBe(reconnecting);
      serverSilent(false);
      await expect.poll(lastState, { timeout: 10_000, interval: 100 }).toBe(connected);

      opLink('down');
      await expect.poll(networkReports, { timeout: 5000 }).toMatch(/false$/);
      expect(lastState()).toBe(reconnecting);
      // The test waits for the link's report, not for the tunnel, so the disconnect may meet one
      // still reconnecting.
      opLink('up');
      await expect.poll(networkReports, { timeout: 5000 }).toMatch(/false,true$/);

      // The app's reconnect, through the Kill Switch's rules.
      await host.disconnect(kind);
      // The first connect's rules are still in force here, so this one must reach its server
      // through them.
      expect(await host.connect(kind, config)).toEqual({ success: true });
      expect(lastState()).toBe(connected);
      await host.disconnect(kind);
      // Leaves neither tunnel nor rules to the next family, which shares this host.
      expect(await host.releaseKillSwitch()).toBe(true);
    },
    60_000,
  );
});
