// A tunnel's life on the Linux side, as the app meets it over the host's socket, on every family with the Kill Switch
// on: the network going silent and the link lost → "reconnecting" reported; the silent network back → connected again
// by itself; the link back → connected again after the app's immediate reconnect; the host killed → the Kill Switch's
// rules still in place.
// Runs only as root on Linux with the engines; elsewhere it says so in one line.
import { execFileSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { netnsPlan } from '../native/linux/netns_plan';
import {
  backendCommand,
  backendRealEnvironment,
  hostEnvironment,
  makeRunDir,
  netnsDown,
  netnsUp,
  newHostToken,
  realBlocker,
  removeRunDir,
  startChild,
  stopChild,
  waitForHttp,
  waitForPort,
} from '../scripts/real_run.mjs';
import { reportRuns } from './support/browser';

const RUNS = 3;
// The app's port names only the Origin the host allows; nothing listens there.
const PORTS = {
  backend: Number(process.env.BENCH_LIFE_BACKEND_PORT || 9736),
  host: Number(process.env.BENCH_LIFE_HOST_PORT || 9737),
  app: 9738,
};
/**
 * Every name on the machine comes from this prefix: the namespaces, the veth ends and the nftables
 * tables. Runs with different prefixes, ports and ranges can therefore be kept apart.
 */
const names = {
  prefix: process.env.BENCH_LIFE_PREFIX || 'syllife',
  range: process.env.BENCH_LIFE_RANGE || '',
};
/**
 * Resolved against the working directory, as is the host's own script path below, so the bench has
 * to be started from the project root.
 */
const TSX_LOADER = pathToFileURL(path.resolve('node_modules/tsx/dist/loader.mjs')).href;
const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };
const ORIGIN = `http://127.0.0.1:${PORTS.app}`;

type Json = Record<string, unknown>;
/**
 * `up` and `lost` are compared letter for letter with the reported word, and the families differ
 * in case: WireGuard says "UP" where the others say "connected".
 */
interface Family {
  label: string;
  channel: string;
  connect: string;
  disconnect: string;
  config: (records: Json[]) => Promise<Json>;
  up: string;
  lost: string;
}

const VPN = 'com.sylvaro.vpn';
/**
 * Takes the first record whose title begins with the given text and throws when there is none, so
 * a changed seed title fails here by name and not later as a broken configuration.
 */
const named = (records: Json[], title: string) => {
  const record = records.find((r) => String(r.RasTitle).startsWith(title));
  if (!record) throw new Error(`No server "${title}" in the real mode's list`);
  return record;
};
const FAMILIES: Family[] = [
  {
    label: 'OpenVPN',
    channel: VPN,
    connect: 'connectOpenVPN',
    disconnect: 'disconnectOpenVPN',
    // The record holds only the profile's URL, so the text is downloaded here, once per family:
    // main() builds the configuration before the runs begin.
    config: async (r) => ({
      config: await (await fetch(String(named(r, 'OpenVPN').ServiceFile1))).text(),
      ...ACCOUNT,
    }),
    up: 'connected',
    lost: 'reconnecting',
  },
  {
    label: 'WireGuard',
    channel: 'com.sylvaro.wireguard',
    connect: 'connect',
    disconnect: 'disconnect',
    config: async (r) => ({ config: named(r, 'WireGuard').config }),
    up: 'UP',
    lost: 'RECONNECTING',
  },
  {
    label: 'IKEv2',
    channel: VPN,
    connect: 'connectIKEv2',
    disconnect: 'disconnectIKEv2',
    // The record is spread first and the named fields after it, so these win over fields of the
    // same name in the record. The server's address doubles as the identifier expected of it.
    config: async (r) => {
      const eap = named(r, 'IKEv2 Operator');
      const server = String(eap.RasIP);
      return { ...eap, server, port: 500, authType: 'eap', serverIdentifier: server, ...ACCOUNT };
    },
    up: 'connected',
    lost: 'reconnecting',
  },
  {
    label: 'OpenConnect',
    channel: 'com.sylvaro.openconnect',
    connect: 'connect',
    disconnect: 'disconnect',
    config: async (r) => ({ server: String(named(r, 'Cisco').RasIP), ...ACCOUNT, group: 'DefaultGroup' }),
    up: 'connected',
    lost: 'reconnecting',
  },
  {
    label: 'V2Ray',
    channel: VPN,
    connect: 'connectV2Ray',
    disconnect: 'disconnectV2Ray',
    config: async (r) => named(r, 'V2Ray'),
    up: 'connected',
    lost: 'reconnecting',
  },
];

/** The page's side of the host's socket: calls, and every report with the time it arrived. */
async function appSide(token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${PORTS.host}/?token=${token}`, { headers: { Origin: ORIGIN } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Only ever appended to. An old report with the same word stays in the list, which is why
  // until() needs a starting time.
  const reports: { at: number; method: string; word: string }[] = [];
  const replies = new Map<number, (result: unknown) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Json;
    if (frame.type === 'event' && frame.method !== 'onStatisticsUpdate') {
      // Reports name their state under different keys. An availability report has only a boolean,
      // which becomes the text "true" or "false"; main() waits for that "true" when the link
      // returns.
      const a = (frame.args ?? {}) as Json;
      reports.push({
        at: performance.now(),
        method: String(frame.method),
        word: String(a.status ?? a.state ?? a.available),
      });
    } else if (frame.type === 'reply') replies.get(Number(frame.id))?.(frame.ok ? frame.result : frame);
  });
  let id = 0;
  // The resolver is stored before the frame is sent, so no reply can come too early. A refused
  // call does not reject: it resolves with the whole frame, and a failed connect shows up as
  // until() running out of time.
  const call = (channel: string, method: string, args: unknown = null) =>
    new Promise<unknown>((resolve) => {
      replies.set(++id, resolve);
      ws.send(JSON.stringify({ type: 'invoke', id, channel, method, args }));
    });
  /** The time of the first report from `since` on that says `word`. */
  const until = async (word: string, since: number, timeoutMs = 30_000) => {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      // The answer is the time stored on arrival, so the 20 ms polling adds nothing to the
      // figures. With `since` at 5000 and a report arriving at 5003, the poll may see it at 5020
      // and still return 5003.
      const hit = reports.find((r) => r.at >= since && r.word === word);
      if (hit) return hit.at;
      if (performance.now() > deadline) throw new Error(`no "${word}" report in ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const close = () =>
    new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.close();
    });
  return { call, until, close };
}

const plan = () => netnsPlan(names.prefix, names.range || undefined);
const inOp = (...args: string[]) => execFileSync('ip', ['netns', 'exec', plan().opNs, ...args]);
/**
 * Drops all packets on the operator's end of the veth pair while the link itself stays up, so the
 * client meets silence and not a lost interface. The leading "add table" makes the delete succeed
 * even when no table exists, and nft applies the whole text as one transaction, so calling it
 * twice with the same value does no harm.
 */
function operatorSilent(silent: boolean): void {
  const p = plan();
  const table = `${p.prefix}_silent`;
  const chain = (hook: string, dir: string) =>
    `chain ${hook} { type filter hook ${hook} priority -10; ${dir} "${p.vethOp}" drop; }`;
  const add = `; add table inet ${table} { ${chain('input', 'iifname')}; ${chain('output', 'oifname')}; }`;
  inOp('nft', `add table inet ${table}; delete table inet ${table}${silent ? add : ''}`);
}
/**
 * Works on the operator's end: when one end of a veth pair goes down, the other loses its carrier,
 * which is how the phone side sees the link go.
 */
const phoneLink = (state: 'up' | 'down') => inOp('ip', 'link', 'set', plan().vethOp, state);
/**
 * Returns the table's text as nft prints it. nft exits with an error when the table does not
 * exist, so missing rules throw here instead of giving an empty text.
 */
const killSwitchRules = () =>
  execFileSync(
    'ip',
    ['netns', 'exec', plan().phoneNs, 'nft', 'list', 'table', 'inet', `${names.prefix}_killswitch`],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );

async function main(): Promise<void> {
  const blocker = realBlocker();
  if (blocker) {
    console.log(`tunnel life over real engines: not run, because ${blocker.reason}`);
    return;
  }
  const runDir = makeRunDir(names);
  const token = newHostToken();
  let backend: ChildProcess | undefined;
  let host: ChildProcess | undefined;
  // Called again after each kill. It reassigns `host`, so the cleanup at the end stops the newest
  // process, and it keeps the port and token, so appSide() can connect the same way.
  const startHost = async () => {
    // The host as one process (tsx's loader, not its CLI, which would stand between): the kill reaches the host.
    const [command, args] = [process.execPath, ['--import', TSX_LOADER, 'native/linux/host.ts']];
    const env = hostEnvironment({ names, runDir, port: PORTS.host, token, appPorts: [PORTS.app] });
    host = startChild(command, args, env, 'ignore');
    await waitForPort(PORTS.host, 30_000, host);
  };
  try {
    netnsUp(names);
    const [command, args] = backendCommand();
    const backendEnv = {
      ...backendRealEnvironment({ names, runDir, port: PORTS.backend }),
      BACKEND_QUIET: '1',
    };
    backend = startChild(command, args, backendEnv, 'ignore');
    await waitForHttp(`http://127.0.0.1:${PORTS.backend}/health`, 60_000, backend);
    const list = await fetch(`http://127.0.0.1:${PORTS.backend}/Smart/Fetch?Type=User`, {
      method: 'POST',
      body: '{}',
    });
    const records = ((await list.json()) as { Data: Json[] }).Data;
    await startHost();

    let ok = true;
    let app = await appSide(token);
    for (const family of FAMILIES) {
      const config = { ...(await family.config(records)), killSwitch: true };
      const silent: number[] = [];
      const lost: number[] = [];
      const back: number[] = [];
      const recovered: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Taken before the call, because the report can arrive before the call's reply does and
        // would otherwise be missed.
        let t = performance.now();
        await app.call(family.channel, family.connect, config);
        await app.until(family.up, t);

        t = performance.now();
        operatorSilent(true);
        silent.push((await app.until(family.lost, t)) - t);
        t = performance.now();
        operatorSilent(false);
        recovered.push((await app.until(family.up, t)) - t);

        t = performance.now();
        phoneLink('down');
        lost.push((await app.until(family.lost, t)) - t);
        t = performance.now();
        phoneLink('up');
        // The app's immediate try on the link's return: the same configuration again.
        await app.until('true', t);
        await app.call(family.channel, family.disconnect);
        // The search starts here, so only a report after the new attempt counts, yet the figure
        // below runs from the link's return. With the link up at 1000, this mark at 1500 and
        // "connected" at 3200, the sample is 2200 ms and includes the disconnect.
        const again = performance.now();
        await app.call(family.channel, family.connect, config);
        back.push((await app.until(family.up, again)) - t);
        await app.call(family.channel, family.disconnect);
      }
      const figures: [string, number[], number][] = [
        ['network silent → "reconnecting" reported', silent, 15],
        ['network back → connected again by itself', recovered, 20],
        ['link lost → "reconnecting" reported', lost, 15],
        ['link back → connected again', back, 5],
      ];
      for (const [what, samples, budget] of figures) {
        const seconds = samples.map((ms) => ms / 1000);
        // reportRuns() stands before `&& ok` so that it still runs, and prints its figure, after
        // an earlier one has failed.
        ok = reportRuns(`${family.label}: ${what}`, seconds, 's', budget) && ok;
      }

      // The host dies with the tunnel up: the Kill Switch's rules stay, until the next host releases them.
      const t = performance.now();
      await app.call(family.channel, family.connect, config);
      await app.until(family.up, t);
      const before = killSwitchRules();
      // SIGKILL cannot be caught, so the host gets no chance to tidy up; whatever rules remain are
      // those the kernel already held.
      host!.kill('SIGKILL');
      await new Promise((resolve) => host!.once('exit', resolve));
      // Equal text alone would also pass for a table that blocks nothing, so the drop policy must
      // be in it too.
      const kept = killSwitchRules() === before && before.includes('policy drop');
      console.log(
        `${family.label}: host killed → the Kill Switch's rules still in place: ${kept ? 'yes  OK' : 'no  OVER'}`,
      );
      ok &&= kept;
      // The old socket died with the host, so a new host and a new connection are needed before
      // the rules can be released. Otherwise the next family would start behind them.
      await startHost();
      app = await appSide(token);
      await app.call(VPN, 'releaseKillSwitch');
    }
    if (!ok) process.exitCode = 1;
  } finally {
    // The processes are stopped before the namespaces and the run directory they were given are
    // removed. This also runs after a failure part way through.
    await stopChild(host);
    await stopChild(backend);
    netnsDown(names);
    removeRunDir(runDir);
  }
}

main().catch((error: unknown) => {
  console.error(`❌ tunnel-life bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
