// The home views at scale, in headless Chromium (production build) against the development back end:
// real key presses in the sheet's search with 10,000 servers listed and the sweep running; a marker rebuild
// between two tabs of 10,000 and 1,437 servers; the main thread on the idle map of the larger tab. Every server
// stands at a place of its own.
import type { Browser, Page } from 'playwright-core';
import { BENCH_PORTS, launchChromium, reportRuns, servedBuild } from './support/browser';
import { printHostSteal, watchHostSteal } from './support/host_steal';
import { instrumentPaints, searchKeystrokes } from './support/paint_probe';

/**
 * The faults are posted before the page opens, so the list fetched after sign-in already has the
 * requested size. The back end must therefore be running. The caller owns the page and closes its
 * context.
 */
async function signedIn(browser: Browser, url: string, faults: string): Promise<Page> {
  await fetch(`http://127.0.0.1:${BENCH_PORTS.backend}/dev/faults`, {
    method: 'POST',
    body: JSON.stringify({ faults }),
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // toString() carries over the function's source but nothing from this module's scope. A __name
  // helper that the source may call is therefore defined in the page first, as a function
  // returning its argument.
  await page.addInitScript({ content: `globalThis.__name = (f) => f; (${instrumentPaints.toString()})();` });
  await page.goto(`${url}/?sim-panel=off`);
  await page.getByLabel('Username').fill('tester');
  await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator(MARKERS).first().waitFor({ timeout: 60_000 });
  return page;
}

const SHEET = '[data-testid="server-selection-sheet"]';
/**
 * signedIn above reads this constant too, which works because it is first called from main(),
 * after the whole module has been evaluated.
 */
const MARKERS = '[data-testid="server-marker"], [data-testid="cluster-marker"]';

/** The marker count once it has held for a second (the rebuild after a tab change is debounced). */
async function settledCount(page: Page, unlike = ''): Promise<string> {
  let last = '';
  // Needs four repeats of one reading, 250 ms apart, and gives up after 240 polls, about 60 s,
  // returning the last text. A count equal to `unlike` never becomes steady: pass the previous
  // tab's count, or the old number, still shown during the debounce, would be taken for the new
  // one.
  for (let steady = 0, i = 0; steady < 4 && i < 240; i++) {
    await page.waitForTimeout(250);
    const now = (await page.getByTestId('marker-count').textContent()) ?? '';
    steady = now !== '' && now !== '0' && now !== unlike && now === last ? steady + 1 : 0;
    last = now;
  }
  return last;
}

async function keystrokes(browser: Browser, url: string): Promise<boolean> {
  const page = await signedIn(browser, url, 'servers:many=10000 servers:mix=OpenVPN*10000 servers:places');
  try {
    await page.getByRole('button', { name: 'Explore' }).click();
    await page.getByTestId('server-card').first().waitFor();
    console.log(
      `servers in the sheet: ${await page.getByRole('group', { name: /^Available: / }).textContent()}`,
    );
    const times = await searchKeystrokes(page, SHEET, 4);
    return reportRuns('keystroke to the painted list, 10,000 listed, sweep running', times, 'ms', 50);
  } finally {
    await page.context().close();
  }
}

async function markers(browser: Browser, url: string): Promise<boolean> {
  // The pattern must match the tab's whole text, so a tab whose label merely contains the name is
  // not picked.
  const tab = (name: string) =>
    page.locator(`${SHEET} [role="tab"]`).filter({ hasText: new RegExp(`^${name}$`) });
  const page = await signedIn(
    browser,
    url,
    'servers:many=11437 servers:mix=OpenVPN*10000+WireGuard*1437 servers:places',
  );
  try {
    const count = page.getByTestId('marker-count');
    // The best-server choice may have moved the tab to the WireGuard servers: back to the OpenVPN tab.
    await page.getByRole('button', { name: 'Explore' }).click();
    await page
      .locator(`${SHEET} [role="tab"]`)
      .filter({ hasText: /^OpenVPN$/ })
      .click();
    await page.getByRole('button', { name: 'Close server selection' }).click();
    await page.locator(SHEET).waitFor({ state: 'detached' });
    const openVpnMarkers = await settledCount(page);
    // The idle map: the share of the main thread busy over 20 s, and the longest task.
    const cdp = await page.context().newCDPSession(page);
    // The metrics domain has to be enabled before busy() can read TaskDuration from it.
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, returned here in milliseconds. Only the
    // difference between two calls means anything.
    const busy = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
        0) * 1000;
    await page.evaluate(() => {
      // Starts at 0 and stays there if the browser reports no long task. With buffered: false, the
      // long tasks of loading and the first marker build are left out.
      (window as unknown as { __longest: number }).__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const w = window as unknown as { __longest: number };
          w.__longest = Math.max(w.__longest, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
    });
    const shares: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = await busy();
      await page.waitForTimeout(2000);
      // Busy milliseconds over a 2000 ms window, as a percentage: 100 ms busy gives 100 / 20 = 5
      // %.
      shares.push(((await busy()) - before) / 20);
    }
    // Read before the tabs are switched, so that the rebuilds below cannot count as idle tasks.
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);

    await page.getByRole('button', { name: 'Explore' }).click();
    await tab('WireGuard').click();
    // An untimed trip to the other tab and back. It learns the WireGuard count that the timed loop
    // waits for and leaves the OpenVPN tab selected, where each timed pair starts.
    const wireGuardMarkers = await settledCount(page, openVpnMarkers);
    await tab('OpenVPN').click();
    await settledCount(page, wireGuardMarkers);
    const down: number[] = [];
    const up: number[] = [];
    for (let i = 0; i < 8; i++) {
      for (const [name, into, markers] of [
        ['WireGuard', down, wireGuardMarkers],
        ['OpenVPN', up, openVpnMarkers],
      ] as const) {
        // Armed before the click, so the probe is already watching when the marker pane changes.
        await page.evaluate(() => window.__bench.arm('.leaflet-marker-pane', 'labels'));
        await tab(name).click();
        into.push(await page.evaluate(() => window.__bench.result()));
        // Holds the next switch until the counter shows this tab's settled count, so that one
        // rebuild does not run into the timing of another.
        await page.waitForFunction(
          (n) => document.querySelector('[data-testid="marker-count"]')?.textContent === n,
          markers,
        );
      }
    }
    console.log(`markers on the map: ${await count.textContent()}`);
    const ok = [
      reportRuns(
        `marker rebuild, 10,000 servers (${openVpnMarkers} markers) -> 1,437 (${wireGuardMarkers}), painted`,
        down.slice(1),
        'ms',
        100,
      ),
      reportRuns(`marker rebuild, back to 10,000 servers, painted`, up.slice(1), 'ms', Infinity),
      reportRuns(`idle map, 10,000 servers, sweep running: main thread busy (per 2 s)`, shares, '%', 10),
    ];
    // A value of 0, meaning no long task was seen, passes.
    const short = longest <= 50;
    console.log(
      `${'idle map, 10,000 servers: longest task over 20 s'.padEnd(60)} ${longest.toFixed(1).padStart(8)} ms  budget <= 50 ms  ${short ? 'OK' : 'OVER'}`,
    );
    return !ok.includes(false) && short;
  } finally {
    await page.context().close();
  }
}

async function main() {
  console.log(
    'case: a 412 × 915 page; 10,000 servers of one protocol (and 1,437 of another for the rebuild) at places ' +
      'of their own on loopback addresses where nothing listens, the start-up sweep running',
  );
  const served = await servedBuild();
  const browser = await launchChromium();
  const stolen = watchHostSteal();
  try {
    // HOME_VIEW_ONLY=keystrokes|markers runs one part alone.
    const only = process.env.HOME_VIEW_ONLY;
    // A skipped part yields true and so counts as passed. The parts run one after the other, since
    // both change the same back end's faults, and the second still runs when the first is over
    // budget. Any other value of the variable runs both.
    const ok = [
      only === 'markers' || (await keystrokes(browser, served.url)),
      only === 'keystrokes' || (await markers(browser, served.url)),
    ];
    printHostSteal(stolen, 'this benchmark');
    if (ok.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    served.stop();
  }
}

// By the time an error from the parts arrives here, main's finally block has run. Setting exitCode
// instead of calling process.exit() lets pending output be written.
void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
