// A 10,000-server list arriving under the open sheet, in headless Chromium (production build) against the
// development back end: from the last byte of the list's response to the frame painted with its first cards.
import type { Browser } from 'playwright-core';
import { BareBrowser } from './support/bare_cdp';
import { BENCH_PORTS, launchChromium, reportRuns, servedBuild } from './support/browser';
import { printHostSteal, watchHostSteal } from './support/host_steal';

declare global {
  interface Window {
    __arrival: Promise<number>;
  }
}

const FIGURE = '10,000-server list arrives -> first filtered list painted';
const VIEWPORT = { width: 412, height: 915 };
const USER = 'tester';
const PASSWORD = 'sylvaro-dev-2026';

/** In the page: resolves with the time from the server list's response end to the paint that shows its cards. */
function instrument(): void {
  window.__arrival = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="server-selection-sheet"] [data-testid="server-card"]'))
        return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          const list = performance
            .getEntriesByType('resource')
            .filter((entry) => /servers|Smart\/Fetch/.test(entry.name))
            .at(-1) as PerformanceResourceTiming | undefined;
          resolve(list ? painted - list.responseEnd : Number.NaN);
        };
        channel.port2.postMessage(null);
      });
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { subtree: true, childList: true }),
    );
  });
}

const INSTRUMENT = `globalThis.__name = (f) => f; (${instrument.toString()})();`;

/**
 * The budget's run, over a DevTools pipe of our own that turns on no loading instrumentation (no Network
 * domain), as on a phone. The list is held back, so the sheet is open and loading when it comes.
 */
async function bareArrival(browser: BareBrowser, url: string): Promise<number> {
  const page = await browser.newPage(VIEWPORT);
  const started = Date.now();
  const steps: string[] = [];
  const step = async (name: string, action: Promise<void>) => {
    await action;
    steps.push(`${name} ${Date.now() - started} ms`);
  };
  try {
    await page.addInitScript(INSTRUMENT);
    await step('opened', page.goto(`${url}/?sim-panel=off`));
    await step(
      'filled',
      page.fill('Username', USER).then(() => page.fill('Password', PASSWORD)),
    );
    await step('signed in', page.click('Sign In'));
    await step('explored', page.click('Explore'));
    await step('loading', page.waitForText('Loading servers...'));
    // A hidden page holds the list back until it shows; that would time something else.
    const visibility = await page.evaluate<string>('document.visibilityState');
    if (visibility !== 'visible') throw new Error(`the page is ${visibility}`);
    return measured(await page.evaluate<unknown>('window.__arrival'));
  } catch (error) {
    throw new Error(`a run failed after: ${steps.join(', ') || 'nothing'}`, { cause: error });
  } finally {
    await page.close();
  }
}

/** The same run under Playwright, which turns on the Network domain in every page. */
async function playwrightArrival(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: INSTRUMENT });
    await page.goto(`${url}/?sim-panel=off`);
    await page.getByLabel('Username').fill(USER);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Explore' }).click();
    await page.getByText('Loading servers...').waitFor({ timeout: 30_000 });
    return measured(await page.evaluate(() => window.__arrival));
  } finally {
    await context.close();
  }
}

/** A run's figure, or why there is none: a missing figure must not read as a fast one. */
function measured(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new Error(`no arrival figure: ${String(value)} (the list's response or its paint was not seen)`);
  return value;
}

async function main() {
  console.log(
    'case: a 412 × 915 page, the sheet open and loading when a list of 10,000 servers on loopback addresses ' +
      'arrives (held back 3 s); no DevTools network instrumentation for the budgeted runs',
  );
  const served = await servedBuild();
  let bare: BareBrowser | undefined;
  let playwright: Browser | undefined;
  // Nothing outlives the run: the browsers, the back end and the preview go on a signal or an error too.
  const stopAll = () => {
    bare?.kill();
    served.stop();
  };
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => {
      stopAll();
      process.exit(1);
    });
  try {
    const faults = await fetch(`http://127.0.0.1:${BENCH_PORTS.backend}/dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ faults: 'servers:many=10000 servers:slow=3000' }),
    });
    if (!faults.ok) throw new Error(`the back end refused the faults: ${faults.status}`);

    bare = await BareBrowser.launch();
    playwright = await launchChromium();
    const [pipe, instrumented] = [bare, playwright];
    const runBare = () => bareArrival(pipe, served.url);
    const runPlaywright = () => playwrightArrival(instrumented, served.url);
    // One warm-up run each, then the two kinds in turn, so both meet the same load on a shared machine.
    await runBare();
    await runPlaywright();
    const times: number[] = [];
    const underPlaywright: number[] = [];
    const stolen = watchHostSteal();
    // Below ten runs, a nearest-rank p90 is the slowest run.
    for (let run = 0; run < 20; run++) {
      times.push(await runBare());
      if (run < 5) underPlaywright.push(await runPlaywright());
    }
    const ok = reportRuns(FIGURE, times, 'ms', 50);
    reportRuns(`${FIGURE} (under Playwright's network instrumentation)`, underPlaywright, 'ms', Infinity);
    printHostSteal(stolen, 'these runs');
    if (!ok) process.exitCode = 1;
  } finally {
    await bare?.close();
    await playwright?.close();
    served.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
