/*
 * Runs every case of the contract's tables against a simulated native side on a fake clock, and
 * holds docs/native-bridge.md to the same tables. Before each test the fake timers go in and a
 * fresh side is built; its calls and waits then move that clock themselves, so no real time is
 * spent. The runners answer null or a text saying what went wrong, so a failing expectation shows
 * that text. The documentation tests compare the markdown with the covered methods and with the
 * fixture's keys.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../method_channel_errors';
import { SimulatedNativeSide } from '../simulated/simulated_native_side';
import { OUTAGE_CASES, QUERY_CASES, REFUSAL_CASES, TUNNEL_CASES } from './contract_cases';
import { contractMethods, documentedMethods } from './contract_methods';
import { runOutageCase, runRefusalCase, runTunnelCase } from './contract_run';
import type { ContractFixture, ContractSide, NativeEvent, Outcome } from './native_contract';

const RECORD = { RasIP: '127.0.0.1', RasDomain: '127.0.0.1', ServiceRemotePort: 443 };
/**
 * The keys of cisco, pluginEap and pluginPsk are also compared with the argument keys in the
 * documentation, so a key added or renamed there needs the same change in its table row.
 */
const FIXTURE: ContractFixture = {
  openvpn: { name: 'OpenVPN', config: 'client\nremote 127.0.0.1 1194\n', username: '', password: '' },
  wireguard: {
    name: 'WireGuard',
    config: '[Interface]\nPrivateKey = a\n[Peer]\nPublicKey = b\nEndpoint = 127.0.0.1:51820\n',
  },
  ikev2Eap: {
    ...RECORD,
    server: '127.0.0.1',
    port: 500,
    authType: 'eap',
    username: 'tester',
    password: 'pw',
  },
  ikev2Psk: { ...RECORD, server: '127.0.0.1', port: 500, authType: 'psk', username: 'tester', psk: 'k' },
  cisco: {
    name: 'Cisco VPN',
    server: '127.0.0.1',
    username: 'tester',
    password: 'pw',
    group: 'DefaultGroup',
  },
  openconnect: { server: '127.0.0.1', username: 'tester', password: 'pw', group: 'DefaultGroup', cert: null },
  v2ray: { ...RECORD, v2rayId: '0f8b5c1e-3a2d-4c5b-9e7f-1a2b3c4d5e6f', v2rayProtocol: 'vmess' },
  pluginEap: { name: '127.0.0.1', server: '127.0.0.1', username: 'tester', password: 'pw' },
  pluginPsk: { name: '127.0.0.1', server: '127.0.0.1', username: 'tester', psk: 'k' },
};

/** The simulated native side on the fake clock, as the suite drives every side. */
function simulatedSide(): ContractSide & { dispose(): void } {
  const native = new SimulatedNativeSide({ advancedSupport: true });
  // The handlers append to this one array and the runner remembers positions in it, so it must not
  // be replaced or shortened while a side lives.
  const events: NativeEvent[] = [];
  for (const channel of [
    'com.sylvaro.vpn',
    'com.sylvaro.wireguard',
    'com.sylvaro.openconnect',
    'com.sylvaro.ikev2plugin',
  ]) {
    native.setMethodCallHandler(channel, async (method, args) => void events.push({ channel, method, args }));
  }
  return {
    events,
    async call(channel, method, args) {
      let outcome: Outcome | undefined;
      // Not awaited, because the answer may depend on timers that move only in the loop below.
      // Both outcomes are handled here, so a rejection becomes a value with a code that refusal
      // cases can compare.
      void native.invokeMethod(channel, method, args).then(
        (result) => (outcome = { ok: true, result }),
        (error: unknown) =>
          (outcome =
            error instanceof MissingPluginException
              ? { ok: false, code: 'UNIMPLEMENTED', message: error.message }
              : error instanceof PlatformException
                ? { ok: false, code: error.code, message: error.message }
                : { ok: false, code: 'ERROR', message: String(error) }),
      );
      // Steps the fake clock by 100 ms until an answer is in, at most 100 times. The callbacks
      // above cannot run before the first await, so even an immediate answer costs one step.
      for (let waited = 0; outcome === undefined && waited < 10_000; waited += 100) {
        await vi.advanceTimersByTimeAsync(100);
      }
      return outcome ?? { ok: false, code: 'TIMEOUT', message: `${method} never answered` };
    },
    async until(condition, timeoutMs) {
      // The condition is tested before the limit, so one that already holds takes no time. With a
      // timeout of 2000 the clock moves 21 times, 2100 ms, before this throws.
      for (let waited = 0; !condition(); waited += 100) {
        if (waited > timeoutMs) throw new Error('timed out');
        await vi.advanceTimersByTimeAsync(100);
      }
    },
    async cutNetwork(seconds) {
      native.components.cutNetwork(seconds);
      // Moves no time, only lets due timers and pending promise callbacks run, so the outage keeps
      // its full length.
      await vi.advanceTimersByTimeAsync(0);
    },
    dispose: () => native.dispose(),
  };
}

let side: ReturnType<typeof simulatedSide>;

beforeEach(() => {
  // Must come before the side is built, so that timers it starts while being constructed are fake
  // too.
  vi.useFakeTimers();
  side = simulatedSide();
});

afterEach(() => side.dispose());

describe('the channel contract on the simulated side', () => {
  it.each(QUERY_CASES.map((c) => [`${c.channel} ${c.method}`, c] as const))(
    '%s answers in shape',
    async (_n, c) => {
      const outcome = await side.call(c.channel, c.method, c.args);
      // A failed call gives false here, which is not null either, so it fails the test just as a
      // wrong shape does.
      expect(outcome.ok && c.reply(outcome.result)).toBeNull();
    },
  );

  it.each(REFUSAL_CASES.map((c) => [c.name, c] as const))('%s is refused', async (_n, c) => {
    expect(await runRefusalCase(side, FIXTURE, c)).toBeNull();
  });

  it.each(TUNNEL_CASES.map((c) => [c.name, c] as const))(
    '%s: connect, its state, statistics, disconnect',
    async (_n, c) => {
      expect(await runTunnelCase(side, FIXTURE, c, 5000)).toBeNull();
    },
  );

  it.each(OUTAGE_CASES.map((c) => [c.name, c] as const))(
    '%s: the network gone and back is reported, the tunnel reconnecting meanwhile',
    async (_n, c) => {
      // The runner cuts the network for 5 seconds, so the limit of 10 leaves time for it to come
      // back.
      expect(await runOutageCase(side, FIXTURE, c, 10_000)).toBeNull();
    },
  );

  it('the outage check sees a side that stays silent', async () => {
    // The copy shares the real side's calls and events, so the tunnel does come up; only the cut
    // does nothing, and the wait for the reconnecting event runs out.
    const silent = { ...side, cutNetwork: async () => {} };
    expect(await runOutageCase(silent, FIXTURE, OUTAGE_CASES[0]!, 2000)).toMatch(
      /^no onStatusChanged reconnecting/,
    );
  });
});

describe('docs/native-bridge.md', () => {
  const markdown = readFileSync(path.join(import.meta.dirname, '../../../docs/native-bridge.md'), 'utf8');

  it('documents exactly the methods the contract cases cover', () => {
    const documented = [...documentedMethods(markdown)].sort();
    // Equality works both ways: a covered method without a table row fails, and so does a listed
    // method without a case.
    expect(documented).toEqual([...contractMethods()].sort());
  });

  it('names the real argument keys of the calls that take a fixed set', () => {
    const row = (method: string) => markdown.split('\n').find((l) => l.startsWith(`| \`${method}\``)) ?? '';
    // Takes the names from the first `{...}` in backticks: `{host: string, port}` gives host and
    // port. A row that is not found gives one empty name, which matches none of the lists below.
    const keys = (text: string) =>
      (/`\{([^}]+)\}`/.exec(text)?.[1] ?? '')
        .split(',')
        .map((k) => k.split(':')[0]!.trim())
        .sort();
    expect(keys(row('connectCiscoVPN'))).toEqual(Object.keys(FIXTURE.cisco).sort());
    expect(keys(row('connectIkev2EAP'))).toEqual(Object.keys(FIXTURE.pluginEap).sort());
    expect(keys(row('connectIkev2PSK'))).toEqual(Object.keys(FIXTURE.pluginPsk).sort());
    expect(keys(row('tcpConnect'))).toEqual(['host', 'port', 'timeoutMs']);
  });
});
