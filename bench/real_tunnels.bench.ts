// Tap → "Protected" over real tunnels, beside the engine's own time to tunnel up between the same namespaces.
// Runs only as root on Linux with the engines; elsewhere it prints its case and why it did not run.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { netnsPlan } from '../native/linux/netns_plan';
import { rawOpenvpn, rawWireguard, type RawTunnel } from '../dev/backend/real/raw_clients';
import {
  appAddress,
  appRealEnvironment,
  backendCommand,
  backendRealEnvironment,
  hostCommand,
  hostEnvironment,
  makeRunDir,
  netnsDown,
  netnsGuardLeaks,
  netnsUp,
  newHostToken,
  realBlocker,
  removeRunDir,
  startChild,
  stopChild,
  waitForHttp,
  waitForPort,
} from '../scripts/real_run.mjs';
import { launchChromium, median, report } from './support/browser';
import { rawEngineUp, type RawEngineTunnel } from './support/raw_engines';

/**
 * Samples per server for the raw engine and per case for the app. With three, the median is the
 * middle value, so a single slow run does not move it.
 */
const RUNS = 3;
/**
 * Limit on what the app adds to the engine's own time in each case, not on the whole time from tap
 * to Protected.
 */
const BUDGET_MS = 100;
const PORTS = { app: 9730, backend: 9731, host: 9732 };
const OUT_DIR = 'dist-bench-real';
/**
 * The same object goes to netnsUp, the backend, the host and netnsDown, and its prefix to
 * netnsPlan, so setup, measurement and teardown agree on the namespaces. An empty
 * BENCH_REAL_PREFIX also falls back to the default.
 */
const names = { prefix: process.env.BENCH_REAL_PREFIX || 'sylbench', range: '' };
const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };

// The standard path hands the engine empty credentials: it takes the certificate-only profile.
const CASES = [
  { label: 'OpenVPN, enhanced path', server: 'OpenVPN Operator Amsterdam', tab: 'OpenVPN', advanced: true },
  { label: 'OpenVPN, standard path', server: 'OpenVPN Operator Rotterdam', tab: 'OpenVPN', advanced: false },
  {
    label: 'WireGuard, enhanced path',
    server: 'WireGuard Operator Frankfurt',
    tab: 'WireGuard',
    advanced: true,
  },
  { label: 'IKEv2 EAP, enhanced path', server: 'IKEv2 Operator Zurich', tab: 'IKEv2', advanced: true },
  { label: 'IKEv2 EAP, standard path', server: 'IKEv2 Operator Zurich', tab: 'IKEv2', advanced: false },
  { label: 'IKEv2 PSK, enhanced path', server: 'IKEv2 PSK Operator Vienna', tab: 'IKEv2', advanced: true },
  { label: 'IKEv2 PSK, standard path', server: 'IKEv2 PSK Operator Vienna', tab: 'IKEv2', advanced: false },
  { label: 'Cisco, enhanced path', server: 'Cisco Operator Madrid', tab: 'Cisco AnyConnect', advanced: true },
  {
    label: 'Cisco, standard path',
    server: 'Cisco Operator Madrid',
    tab: 'Cisco AnyConnect',
    advanced: false,
  },
  {
    label: 'OpenConnect, standard path',
    server: 'OpenConnect Operator Lisbon',
    tab: 'OpenConnect',
    advanced: false,
  },
  { label: 'V2Ray, enhanced path', server: 'V2Ray Operator Warsaw', tab: 'V2Ray', advanced: true },
] as const;

// BENCH_REAL_ONLY=IKEv2 runs the cases whose label holds that text.
const SELECTED = CASES.filter((c) => c.label.includes(process.env.BENCH_REAL_ONLY ?? ''));

/**
 * Compared with /proc/<pid>/comm, which Linux cuts to 15 characters, so a longer name added here
 * would never match and disconnect would stop waiting for that engine.
 */
const ENGINE_PROGRAMS = ['openvpn', 'wireguard-go', 'charon', 'openconnect', 'v2ray'];

/**
 * Within this module the name hides TypeScript's built-in Record<K, V>. Field values stay unknown,
 * so they are compared or passed through String() where used.
 */
type Record = { [key: string]: unknown };

/** The engine alone, by hand, for each case's server: the median time to tunnel up. */
async function rawTimes(backendUrl: string, caFile: string): Promise<Map<string, number>> {
  const plan = netnsPlan(names.prefix);
  const list = await fetch(`${backendUrl}/Smart/Fetch?Type=User`, { method: 'POST', body: '{}' });
  const records = ((await list.json()) as { Data: Record[] }).Data;
  const times = new Map<string, number>();
  for (const c of SELECTED) {
    // Cases may share a server: both IKEv2 EAP cases use Zurich. The first one measures it, the
    // second is skipped, and both later read the same median from the map.
    if (times.has(c.server)) continue;
    const record = records.find((r) => r['RasTitle'] === c.server);
    if (!record) throw new Error(`No server "${c.server}" in the real mode's list`);
    // Picks how to bring the engine up from the record's ServiceName, not from the case label.
    // Anything other than WireGuard or OpenVPN goes to rawEngineUp with the whole record and the
    // CA file.
    const up =
      record['ServiceName'] === 'WireGuard'
        ? () => rawWireguard(plan, String(record['config']))
        : record['ServiceName'] === 'OpenVPN'
          ? async () => {
              // The profile is downloaded before rawOpenvpn is called. Its text decides the
              // credentials: with auth-user-pass in it the account is passed, otherwise null.
              const profile = await (await fetch(String(record['ServiceFile1']))).text();
              return rawOpenvpn(plan, profile, profile.includes('auth-user-pass') ? ACCOUNT : null);
            }
          : () => rawEngineUp(plan, record, caFile);
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const tunnel: RawTunnel | RawEngineTunnel = await up();
      samples.push(tunnel.upMs);
      // Each tunnel is stopped before the next one starts, so samples never overlap between the
      // same namespaces.
      await tunnel.stop();
    }
    times.set(c.server, median(samples));
  }
  return times;
}

async function signIn(page: Page, token: string): Promise<void> {
  // The home screen's log line marks the connect call.
  await page.addInitScript(() => {
    // The original function, bound before the replacement, lets the wrapper pass every message on
    // without calling itself.
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (
        typeof args[0] === 'string' &&
        args[0].startsWith('🔍 About to call vpn.connectWithServerDataAndProtocol')
      )
        (window as unknown as { __connectCall?: number }).__connectCall = performance.now();
      log(...args);
    };
  });
  // The init script above has to be registered before this navigation, because it only runs in
  // documents loaded afterwards.
  await page.goto(appAddress(`http://127.0.0.1:${PORTS.app}/`, token));
  const form = page.getByTestId('login-screen');
  await form.getByLabel('Username').fill(ACCOUNT.username);
  await form.getByLabel('Password', { exact: true }).fill(ACCOUNT.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'attached', timeout: 30_000 });
  // The best-server choice replaces a selection made before it.
  await page.getByText(/^Auto-selected best server: /).waitFor({ timeout: 30_000 });
}

async function select(page: Page, server: string, tab: string): Promise<void> {
  await page.getByRole('button', { name: 'Explore' }).click();
  const sheet = page.getByTestId('server-selection-sheet');
  await sheet.getByRole('tab', { name: tab, exact: true }).click();
  await sheet.getByRole('textbox', { name: 'Search servers' }).fill(server);
  await sheet.getByRole('button', { name: `Select ${server}`, exact: true }).click({ timeout: 30_000 });
  // Waiting until the sheet has left the page means the choice is finished and the next tap is
  // made on the home screen.
  await sheet.waitFor({ state: 'detached' });
}

/** Milliseconds from the tap on connect to the pill reading "Protected", and to the connect call, in the page. */
async function tapToProtected(page: Page): Promise<{ total: number; flight: number }> {
  // No named functions in here: the page gets the code as written, without the bundler's helpers.
  await page.evaluate(() => {
    // One page serves all the runs of a case, so the marks of the previous run are deleted first.
    // A leftover __protected would end the wait below at once, with an old time.
    const w = window as unknown as { __tap?: number; __protected?: number; __connectCall?: number };
    delete w.__protected;
    delete w.__connectCall;
    // The observer is in place before the click, so even an immediate change of the pill is
    // caught. It stamps the first match and then disconnects, leaving nothing behind for the next
    // run.
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-testid="protection-pill"]')?.textContent === 'Protected') {
        w.__protected = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    w.__tap = performance.now();
    (document.querySelector('[data-testid="center-button"]') as HTMLElement).click();
  });
  // This wait only learns that the stamp exists. The time was taken inside the page, so
  // Playwright's polling and round trips do not enter the result.
  await page.waitForFunction(
    () => (window as unknown as { __protected?: number }).__protected !== undefined,
    null,
    {
      timeout: 40_000,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __protected: number; __connectCall?: number };
    // With the tap at 1000, the connect call at 1012 and Protected at 1850, total is 850 and
    // flight 12. If no connect line was logged, flight is 0.
    return { total: w.__protected - w.__tap, flight: (w.__connectCall ?? w.__tap) - w.__tap };
  });
}

async function disconnect(page: Page): Promise<void> {
  await page.getByTestId('center-button').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="protection-pill"]')?.textContent === 'Unprotected',
    null,
    { timeout: 30_000 },
  );
  // A tap while the disconnect still runs is ignored: the next sample starts once the button takes taps again.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="center-button"]')?.getAttribute('aria-busy') !== 'true',
    null,
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 30_000 });
  const plan = netnsPlan(names.prefix);
  // The pill can change before the engine process has gone, so the phone namespace is checked up
  // to 200 times, 50 ms apart, for at least ten seconds. Otherwise the next sample could start
  // beside an old engine.
  for (let i = 0; i < 200; i++) {
    const pids = execFileSync('ip', ['netns', 'pids', plan.phoneNs], { encoding: 'utf8' }).split('\n');
    const engines = pids.filter((pid) => {
      try {
        return ENGINE_PROGRAMS.includes(readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
      } catch {
        // A process may exit between the listing and this read, and the listing's trailing newline
        // yields an empty entry. Both make the read throw and count as no engine.
        return false;
      }
    });
    if (engines.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the engine outlived the disconnect');
}

async function main(): Promise<void> {
  console.log(
    'case: tap → "Protected" in the app over the Linux native side and real engines between network namespaces, ' +
      'beside each engine brought up raw between the same namespaces',
  );
  // Checked before anything is created, so a machine that cannot run the bench returns with
  // nothing to clean up and no failing exit code.
  const blocker = realBlocker();
  if (blocker) {
    console.log(
      `tap → Protected over real tunnels: not run, because ${blocker.reason}${blocker.install ? `; install: ${blocker.install}` : ''}`,
    );
    return;
  }
  const runDir = makeRunDir(names);
  const token = newHostToken();
  const children: ChildProcess[] = [];
  const browser = await launchChromium();
  try {
    netnsUp(names);
    // Blocks until the build is done and throws if it fails, since the preview below serves this
    // directory. The backend and host ports are handed to the build through its environment.
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', OUT_DIR, '--logLevel', 'warn'],
      {
        env: {
          ...process.env,
          ...appRealEnvironment({ backendPort: PORTS.backend, hostPort: PORTS.host }),
        },
        stdio: 'inherit',
      },
    );
    const [command, args] = backendCommand();
    const backend = startChild(
      command,
      args,
      { ...backendRealEnvironment({ names, runDir, port: PORTS.backend }), BACKEND_QUIET: '1' },
      'ignore',
    );
    // Recorded as soon as it is started, so the finally block stops it even when a later wait
    // fails.
    children.push(backend);
    const preview = startChild(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'preview',
        '--outDir',
        OUT_DIR,
        '--port',
        String(PORTS.app),
        '--strictPort',
      ],
      {},
      'ignore',
    );
    children.push(preview);
    await waitForHttp(`http://127.0.0.1:${PORTS.backend}/health`, 60_000, backend);
    await waitForHttp(`http://127.0.0.1:${PORTS.app}/`, 60_000, preview);

    // Needs the backend, which supplies the server list, and runs before any host is started, so
    // the engines are timed without the app's native side at work.
    const raw = await rawTimes(`http://127.0.0.1:${PORTS.backend}`, path.join(runDir, 'operator-ca.pem'));
    let ok = true;
    for (const c of SELECTED) {
      const [hostCmd, hostArgs] = hostCommand();
      // The enhanced or standard path is set when the host starts, so each case gets its own host
      // process.
      const host = startChild(
        hostCmd,
        hostArgs,
        hostEnvironment({
          names,
          runDir,
          port: PORTS.host,
          token,
          appPorts: [PORTS.app],
          advanced: c.advanced,
        }),
        'ignore',
      );
      try {
        await waitForPort(PORTS.host, 30_000, host);
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await signIn(page, token);
        await select(page, c.server, c.tab);
        const samples: { total: number; flight: number }[] = [];
        for (let run = 0; run < RUNS; run++) {
          samples.push(await tapToProtected(page));
          await disconnect(page);
        }
        await context.close();
        // The two medians are taken separately, so the total and the flight printed together may
        // come from different runs.
        const app = median(samples.map((s) => s.total));
        const flight = median(samples.map((s) => s.flight));
        const engine = raw.get(c.server) ?? 0;
        console.log(
          `tap → Protected, ${c.label}: ${app.toFixed(0)} ms (engine alone ${engine.toFixed(0)} ms; ` +
            `from the tap to the connect call: ${flight.toFixed(0)} ms)`,
        );
        // The connect goes out at the tap, the map's flight beside it: the app's share is all it adds.
        const added = app - engine;
        // report stands first so that it still prints after an earlier case has failed; with ok in
        // front, && would skip it. An app median of 460 ms over an engine median of 400 gives 60,
        // within the budget of 100.
        ok =
          report(`  the app adds to the engine, ${c.label} (median of ${RUNS})`, added, 'ms', BUDGET_MS) &&
          ok;
      } finally {
        // The next case's host listens on the same port, so this one must be stopped first, also
        // when the case threw.
        await stopChild(host);
      }
    }
    // Read while the namespaces still exist, after all cases. Any leak fails the run, even with
    // every timing within budget.
    const leaks = netnsGuardLeaks(names);
    console.log(`packets addressed outside the run's range: ${leaks ?? '0 in each namespace (target 0)'}`);
    if (leaks) ok = false;
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    // Stopped in reverse order of starting, preview before backend, and before the namespaces and
    // the run directory they were started with are removed.
    for (const child of children.reverse()) await stopChild(child);
    netnsDown(names);
    removeRunDir(runDir);
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`❌ real-tunnel bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
