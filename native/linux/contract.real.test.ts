// The channel contract's table of cases against the Linux side: the host over real engines, the operator's real
// servers in the back end's real mode.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Json } from '../../dev/backend/seed';
import { QUERY_CASES, REFUSAL_CASES, TUNNEL_CASES } from '../../src/platform/contract/contract_cases';
import { runRefusalCase, runTunnelCase } from '../../src/platform/contract/contract_run';
import type {
  ContractFixture,
  ContractSide,
  NativeEvent,
  Outcome,
} from '../../src/platform/contract/native_contract';
import { realTestFixture, startRealBackend } from './real_test_fixture';

const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };
const TOKEN = 'contract-real-test-token-0123456789';
const ORIGIN = 'http://127.0.0.1:5213';
const TSX = path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

const fx = realTestFixture('k');
/**
 * Filled in `beforeAll`. The case tables below are read earlier, while the tests are being
 * registered, so only test bodies may use it.
 */
let fixture: ContractFixture;

async function startHost(): Promise<number> {
  const host: ChildProcess = spawn(TSX, [path.join(import.meta.dirname, 'host.ts')], {
    env: {
      ...process.env,
      SYLVARO_NETNS_PREFIX: fx.plan.prefix,
      SYLVARO_NETNS_RANGE: fx.plan.range,
      SYLVARO_HOST_PORT: '0',
      SYLVARO_HOST_TOKEN: TOKEN,
      SYLVARO_HOST_ORIGINS: ORIGIN,
      SYLVARO_OPERATOR_CA: path.join(fx.work, 'operator-ca.pem'),
      TMPDIR: fx.work,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start: if the host has already exited by clean-up time, a listener added
  // then would wait for ever.
  const exited = new Promise((resolve) => host.once('exit', resolve));
  fx.defer(async () => {
    host.kill('SIGTERM');
    await exited;
  });
  return new Promise((resolve) => {
    // The host is given port 0, so the system picks a free one and the number is known only from
    // the host's output. The "listening" line has to come before "ready", because the latter
    // resolves with whatever port has been read by then.
    let port = 0;
    createInterface({ input: host.stdout! }).on('line', (line) => {
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(line);
      if (m) port = Number(m[1]);
      if (line.includes('native host: ready')) resolve(port);
    });
  });
}

/** One page's connection to the host, as the suite drives every side. */
async function hostSide(port: number): Promise<ContractSide & { close(): Promise<void> }> {
  // The token and the `Origin` header match what `startHost` put in the host's environment.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?token=${TOKEN}`, { headers: { Origin: ORIGIN } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const events: NativeEvent[] = [];
  // Waiting calls by id, so replies may arrive in any order and still reach their own caller.
  const replies = new Map<number, (o: Outcome) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    // Events go into the same array that the returned side exposes, so a condition given to
    // `until` sees them as they arrive.
    if (frame.type === 'event') events.push(frame as unknown as NativeEvent);
    else if (frame.type === 'reply') {
      replies.get(Number(frame.id))?.(
        frame.ok
          ? { ok: true, result: frame.result }
          : { ok: false, code: String(frame.code), message: String(frame.message) },
      );
    }
  });
  let id = 0;
  return {
    events,
    call: (channel, method, args) =>
      new Promise((resolve) => {
        // Stored before the frame is sent, so the reply always finds its resolver. The first id is
        // 1.
        replies.set(++id, resolve);
        ws.send(JSON.stringify({ type: 'invoke', id, channel, method, args: args ?? null }));
      }),
    async until(condition, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      // The condition is tested before the deadline, so one that already holds returns at once,
      // even with a timeout of 0.
      while (!condition()) {
        if (Date.now() > deadline) throw new Error('timed out');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The listener is added before closing, and the promise waits for the closing handshake,
        // not just for the request to close.
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/** The connect arguments for the operator's real servers, as the app builds them from the records. */
async function realFixture(records: Json[]): Promise<ContractFixture> {
  // Matches the start of the title, and the first record wins. A missing server throws here,
  // failing the set-up with its name instead of a later case with an unclear reason.
  const named = (title: string) => {
    const record = records.find((r) => String(r.RasTitle).startsWith(title));
    if (!record) throw new Error(`No real server "${title}"`);
    return record;
  };
  const openvpn = named('OpenVPN');
  // The record holds only the profile's address, while the connect takes its text.
  const profile = await (await fetch(String(openvpn.ServiceFile1))).text();
  const eap = named('IKEv2 Operator');
  const psk = named('IKEv2 PSK');
  const cisco = named('Cisco');
  // Both IKEv2 entries and both plug-in entries use the EAP record's address; the PSK record
  // supplies the key and its other fields.
  const server = String(eap.RasIP);
  const key = String(psk.preSharedKey);
  // Where a record is spread, the keys written after it win, so `server` and `port` replace fields
  // of the same name. `cisco` and `openconnect` point at the same server.
  return {
    openvpn: { name: 'OpenVPN', config: profile, ...ACCOUNT },
    wireguard: { name: 'WireGuard', config: named('WireGuard').config },
    ikev2Eap: { ...eap, server, port: 500, authType: 'eap', serverIdentifier: server, ...ACCOUNT },
    ikev2Psk: {
      ...psk,
      server,
      port: 500,
      authType: 'psk',
      serverIdentifier: server,
      clientIdentifier: 'tester',
      psk: key,
    },
    cisco: { name: 'Cisco VPN', server: String(cisco.RasIP), ...ACCOUNT, group: 'DefaultGroup' },
    openconnect: { server: String(cisco.RasIP), ...ACCOUNT, group: 'DefaultGroup', cert: null },
    v2ray: named('V2Ray'),
    pluginEap: { name: server, server, ...ACCOUNT },
    pluginPsk: { name: server, server, username: 'tester', psk: key },
  };
}

let port = 0;

beforeAll(async () => {
  // The records come from the running back end, so it starts before the fixture is built.
  fixture = await realFixture((await startRealBackend(fx)).records);
  port = await startHost();
}, 60_000);

/** Each case on a fresh page connection, which the host answers as a fresh app. */
async function onPage<T>(run: (side: ContractSide) => Promise<T>): Promise<T> {
  // Outside the `try`: when the connection fails there is no side to close.
  const side = await hostSide(port);
  try {
    return await run(side);
  } finally {
    // The host ends the page's tunnels when its socket closes, before it takes the next page.
    await side.close();
  }
}

describe('the channel contract on the Linux side', () => {
  it.each(QUERY_CASES.map((c) => [`${c.channel} ${c.method}`, c] as const))(
    '%s answers in shape',
    async (_n, c) => {
      const outcome = await onPage((side) => side.call(c.channel, c.method, c.args));
      // A refused call gives `false` here, which is not null, so the test fails for a refusal as
      // well as for a reply of the wrong shape.
      expect(outcome.ok && c.reply(outcome.result)).toBeNull();
    },
  );

  it.each(REFUSAL_CASES.map((c) => [c.name, c] as const))('%s is refused', async (_n, c) => {
    expect(await onPage((side) => runRefusalCase(side, fixture, c))).toBeNull();
  });

  it.each(TUNNEL_CASES.map((c) => [c.name, c] as const))(
    '%s: connect, its state, statistics, disconnect',
    async (_n, c) => {
      expect(await onPage((side) => runTunnelCase(side, fixture, c, 15_000))).toBeNull();
    },
  );
});
