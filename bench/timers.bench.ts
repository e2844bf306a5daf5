// Wake-ups per second on the home screen, every one counted: timer callbacks of the page and of its workers, and
// animation frames, in headless Chromium on Playwright's clock. Visible on the map during the start-up sweep and
// idle after it, hidden and disconnected, hidden and connected, each window a run of the page's clock, at 44
// servers and at 10,000 at places of their own; and the screen updates made while hidden.
import { devices, type Browser, type Page } from 'playwright-core';
import { BENCH_PORTS, launchChromium, median, percentile, servedBuild } from './support/browser';

interface Counts {
  fired: number;
  byDelay: Record<string, number>;
  /** Callbacks by the second of the page's clock they ran in. */
  bySecond: Record<string, number>;
  /** Where a timer of each delay was set, the first time one ran. */
  origins: Record<string, string>;
  /** When a callback of each delay last ran, on the page's clock. */
  lastRun: Record<string, number>;
  mutations: number;
}

declare global {
  interface Window {
    __timers: { reset(): void; counts(): Counts; requestsInFlight(): number };
  }
}

/** Counts every timer callback that runs, by its delay, and every change made to the page. */
function countTimers(): void {
  const empty = (): Counts => ({
    fired: 0,
    byDelay: {},
    bySecond: {},
    origins: {},
    lastRun: {},
    mutations: 0,
  });
  let counts = empty();
  const note = (delay: unknown, origin: string) => {
    const key = typeof delay === 'string' ? delay : `${Number(delay) || 0}ms`;
    counts.origins[key] ??= origin;
    counts.fired++;
    const second = String(Math.floor(Date.now() / 1000));
    counts.bySecond[second] = (counts.bySecond[second] ?? 0) + 1;
    counts.byDelay[key] = (counts.byDelay[key] ?? 0) + 1;
    counts.lastRun[key] = Date.now();
  };
  const wrap = <T extends (handler: TimerHandler, delay?: number, ...rest: unknown[]) => number>(
    original: T,
  ): T =>
    function (this: unknown, handler: TimerHandler, delay?: number, ...rest: unknown[]) {
      const origin = (new Error().stack ?? '').split('\n').slice(2, 5).join(' < ');
      const run =
        typeof handler === 'function'
          ? function (this: unknown, ...args: unknown[]) {
              note(delay, origin);
              return (handler as (...a: unknown[]) => unknown).apply(this, args);
            }
          : handler;
      return original.call(window, run, delay, ...rest);
    } as T;
  window.setTimeout = wrap(window.setTimeout);
  window.setInterval = wrap(window.setInterval);
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const origin = (new Error().stack ?? '').split('\n').slice(2, 5).join(' < ');
    return frame((time) => {
      note('frame', origin);
      callback(time);
    });
  };
  // The workers' timers run on the real clock, counted as they report; each worker first loads a module that
  // wraps its timers.
  new BroadcastChannel('sv-bench-timers').onmessage = (event: MessageEvent<number>) =>
    note(`worker ${event.data}`, 'worker');
  const prelude = URL.createObjectURL(
    new Blob(
      [
        `const channel = new BroadcastChannel('sv-bench-timers');
        for (const name of ['setTimeout', 'setInterval']) {
          const original = self[name].bind(self);
          self[name] = (handler, delay, ...rest) =>
            original(
              typeof handler === 'function'
                ? (...args) => (channel.postMessage(Number(delay) || 0), handler(...args))
                : handler,
              delay,
              ...rest,
            );
        }`,
      ],
      { type: 'text/javascript' },
    ),
  );
  const counted = (url: string | URL) =>
    URL.createObjectURL(
      new Blob(
        [`import ${JSON.stringify(prelude)}; import ${JSON.stringify(new URL(url, location.href).href)};`],
        { type: 'text/javascript' },
      ),
    );
  // The web build's probes are requests (made by the probe worker where there is one): counted until they
  // come back.
  let inFlight = 0;
  const fetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof window.fetch>) => {
    inFlight++;
    return fetch(...args).finally(() => inFlight--);
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(options?.type === 'module' ? counted(url) : url, options);
      if (!String(url).includes('probe_worker')) return;
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = (message: unknown) => {
        inFlight++;
        post(message);
      };
      this.addEventListener('message', () => inFlight--);
    }
  };
  new MutationObserver((records) => (counts.mutations += records.length)).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  window.__timers = {
    reset: () => (counts = empty()),
    counts: () => counts,
    requestsInFlight: () => inFlight,
  };
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Moves the page's clock on by `ms`, then lets the requests it started come back in real time (loopback answers
 * take a few real milliseconds), so that a probe's 3 s bound on the page's clock never runs out before its answer
 * comes back as it would on a real clock.
 */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  for (let i = 0; i < 500; i++) {
    if ((await page.evaluate(() => window.__timers.requestsInFlight())) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Callbacks in each second of `seconds` on the page's clock, and the page changes made meanwhile. */
async function window300(page: Page, seconds = 300) {
  const from = await page.evaluate(() => {
    window.__timers.reset();
    return Math.floor(Date.now() / 1000) + 1;
  });
  for (let i = 0; i < seconds; i++) await advance(page, 1000);
  const counts = await page.evaluate(() => window.__timers.counts());
  const perSecond = Array.from({ length: seconds }, (_, i) => counts.bySecond[String(from + i)] ?? 0);
  return { perSecond, byDelay: counts.byDelay, origins: counts.origins, mutations: counts.mutations };
}

function reportRate(name: string, perSecond: number[], budget: number): boolean {
  const mean = perSecond.reduce((a, b) => a + b, 0) / perSecond.length;
  const ok = mean <= budget;
  console.log(
    `${name.padEnd(60)} median ${median(perSecond).toFixed(1).padStart(6)} p90 ${percentile(perSecond, 90)
      .toFixed(1)
      .padStart(
        6,
      )} mean ${mean.toFixed(2).padStart(6)} /s  budget mean <= ${budget} /s  ${ok ? 'OK' : 'OVER'}`,
  );
  return ok;
}

const breakdown = ({
  byDelay,
  origins,
}: {
  byDelay: Record<string, number>;
  origins: Record<string, string>;
}) =>
  Object.entries(byDelay)
    .sort((a, b) => b[1] - a[1])
    .map(([delay, n]) => `${n}× ${delay}${delay === '1000ms' ? '' : ` (${origins[delay]?.slice(0, 160)})`}`)
    .join(', ') || 'none';

async function scenario(browser: Browser, url: string, servers: number): Promise<boolean> {
  await fetch(`http://127.0.0.1:${BENCH_PORTS.backend}/dev/faults`, {
    method: 'POST',
    // A generated list of one protocol the simulated side connects, so the best server connects at any size.
    body: JSON.stringify({
      faults: servers > 44 ? `servers:many=${servers} servers:mix=OpenVPN*${servers} servers:places` : '',
    }),
  });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  try {
    // The clock first, so the counting wraps the clock's timers.
    await page.clock.install();
    // tsx names functions with a helper the page lacks.
    await page.addInitScript({ content: `globalThis.__name = (f) => f; (${countTimers.toString()})();` });
    await page.goto(`${url}/?sim-panel=off`);
    await page.getByLabel('Username').fill('tester');
    await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('map-page').waitFor();
    const markers = page.locator('[data-testid="server-marker"], [data-testid="cluster-marker"]');
    await markers.first().waitFor({ timeout: 60_000 });
    // The map shown while the sweep runs, past the start-up's one-shot timers (the best-server choice 2 s after
    // the list, the auto-connect check 3 s after the first frame): at 44 servers the sweep lasts about 8 s on
    // the page's clock.
    await advance(page, 5000);
    const during = await window300(page, servers > 44 ? 60 : 3);
    const ping = page.getByRole('button', { name: 'Measure server latency' });
    const settingsTab = page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Settings', exact: true });
    // Until the start-up sweep has ended, and a few seconds more. It probes 3 servers at a time with 500 ms
    // between batches: at 10,000 servers about half an hour on the page's clock. The clock moves in half
    // seconds, each followed by the real time the loopback probes take to answer; the settings tab stands
    // meanwhile, as drawing the map for each batch would take most of the real time. Once the sweep's pauses
    // have stopped, the centre button brings the map back and its refresh button tells whether the sweep
    // has ended.
    await settingsTab.click();
    await page.getByTestId('settings-screen').waitFor();
    const realStart = Date.now();
    let clockMs = 0;
    let ended = false;
    for (let step = 0; !ended && Date.now() - realStart < 900_000; step++) {
      await advance(page, 500);
      clockMs += 500;
      if (step % 20 !== 19 || clockMs < 10_000) continue;
      const pausesStopped = await page.evaluate(() => {
        const last = window.__timers.counts().lastRun['500ms'];
        return last === undefined || Date.now() - last > 5000;
      });
      if (!pausesStopped) continue;
      await page.getByTestId('center-button').click();
      await page.getByTestId('map-page').waitFor();
      await advance(page, 1000);
      ended = (await markers.count()) > 0 && (await ping.isEnabled());
      if (!ended) await settingsTab.click();
    }
    const realSeconds = Math.round((Date.now() - realStart) / 1000);
    if (!ended) throw new Error(`the sweep had not ended after ${clockMs / 1000} s on the page's clock`);
    await advance(page, 5000);
    console.log(
      `\n${servers.toLocaleString('en')} servers: the sweep ended after ${clockMs / 1000} s on the page's clock (${realSeconds} s of real time)`,
    );

    const visible = await window300(page);
    await setHidden(page, true);
    const hiddenIdle = await window300(page);
    await setHidden(page, false);
    await advance(page, 2000);

    await page.getByTestId('center-button').click();
    for (let i = 0; i < 120; i++) {
      await advance(page, 500);
      if ((await page.getByTestId('protection-pill').textContent()) === 'Protected') break;
    }
    if ((await page.getByTestId('protection-pill').textContent()) !== 'Protected')
      throw new Error('not connected');
    // Past the one-shot reports that follow a connect (the OpenVPN stability report after 5 s).
    await advance(page, 10_000);
    await setHidden(page, true);
    const hiddenConnected = await window300(page);
    await setHidden(page, false);

    const ok = [
      reportRate(`  wake-ups, visible during the sweep (${during.perSecond.length} s)`, during.perSecond, 3),
      reportRate('  wake-ups, visible and idle after the sweep (300 s)', visible.perSecond, 1),
      reportRate('  wake-ups, hidden and disconnected (300 s)', hiddenIdle.perSecond, 0),
      reportRate('  wake-ups, hidden and connected (300 s)', hiddenConnected.perSecond, 1),
    ];
    const redraws = hiddenIdle.mutations + hiddenConnected.mutations;
    const quiet = redraws === 0;
    console.log(
      `${'  page changes while hidden (600 s)'.padEnd(60)} ${String(redraws).padStart(6)}      budget 0  ${quiet ? 'OK' : 'OVER'}`,
    );
    console.log(`    during the sweep: ${breakdown(during)}`);
    console.log(`    visible: ${breakdown(visible)}`);
    console.log(`    hidden, disconnected: ${breakdown(hiddenIdle)}`);
    console.log(`    hidden, connected: ${breakdown(hiddenConnected)}`);
    return !ok.includes(false) && quiet;
  } finally {
    await context.close();
  }
}

async function main() {
  console.log(
    'case: a Pixel 7 page on the map, 44 seed servers and 10,000 generated ones of one protocol at places of ' +
      'their own on loopback addresses where nothing listens; page timers, worker timers and animation frames',
  );
  const served = await servedBuild();
  const browser = await launchChromium();
  try {
    let ok = true;
    for (const servers of [44, 10_000]) ok = (await scenario(browser, served.url, servers)) && ok;
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    served.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
