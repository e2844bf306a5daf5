// The home views at scale, in headless Chromium (production build) against the development back end:
// real key presses in the sheet's search with 10,000 servers listed and the sweep running; a marker rebuild
// from 3,750 to 539 markers; the main thread on an idle map with 3,750 markers.
import type { Browser, Page } from 'playwright-core';
import { BENCH_PORTS, launchChromium, reportRuns, servedBuild } from './support/browser';
import { printHostSteal, watchHostSteal } from './support/host_steal';

/**
 * Typed here so that callbacks passed to page.evaluate can use the probe that instrument()
 * installs. Call arm first, then cause the change, then await result; 'text' times from the last
 * key press, 'labels' from the last debounce start.
 */
declare global {
  interface Window {
    __bench: {
      arm(selector: string, read: 'text' | 'labels'): void;
      result(): Promise<number>;
      debounceStarts: number[];
    };
  }
}

/**
 * In the page: the start of every 300 ms timer callback (the marker debounce), and a probe that resolves with
 * the time from a key press (or from the last debounce start) to the frame painted after what it watches changed.
 */
function instrument(): void {
  const debounceStarts: number[] = [];
  const original = window.setTimeout.bind(window);
  // Only function handlers with a delay of exactly 300 are wrapped; other timers pass through
  // unchanged. If the marker debounce's delay changes, this test must follow, or its starts go
  // unrecorded.
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const run =
      typeof handler === 'function' && delay === 300
        ? (...args: unknown[]) => {
            // Recorded before the handler runs, so the handler's own work counts towards the
            // measured time.
            debounceStarts.push(performance.now());
            (handler as (...a: unknown[]) => unknown)(...args);
          }
        : handler;
    return original(run, delay, ...rest);
  }) as typeof window.setTimeout;
  let lastKey = 0;
  // Listening on the window in the capture phase sees the key before handlers further down can
  // stop it. The event's timestamp shares the clock of performance.now(), so time the key spent
  // queued is included.
  window.addEventListener('keydown', (event) => (lastKey = event.timeStamp), true);
  let pending: Promise<number> = Promise.resolve(0);
  window.__bench = {
    debounceStarts,
    // The target must already exist. Its state is captured at arming, and each call replaces the
    // pending promise, so one measurement has to finish before the next is armed.
    arm(selector, read) {
      const target = document.querySelector(selector)!;
      const snapshot = () =>
        read === 'text'
          ? target.textContent
          : [...target.querySelectorAll('button[aria-label]')]
              .map((b) => b.getAttribute('aria-label'))
              .join('|');
      const before = snapshot();
      pending = new Promise<number>((resolve, reject) => {
        const observer = new MutationObserver(() => {
          // Mutations that leave the watched text or labels as they were, such as a style change,
          // do not end the measurement.
          if (snapshot() === before) return;
          observer.disconnect();
          // Read when the change is seen, not at arming, because the key press or debounce comes
          // after arm() returns.
          const from = read === 'text' ? lastKey : (debounceStarts.at(-1) ?? 0);
          // An animation frame callback runs before its frame is painted. A message posted from it
          // is handled as a later task, so the figure takes in that frame's style, layout and
          // paint.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - from);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
        setTimeout(() => reject(new Error(`no change of ${selector} within 10 s`)), 10_000);
      });
    },
    result: () => pending,
  };
}

async function signedIn(browser: Browser, url: string, faults: string): Promise<Page> {
  // Set before the page opens, so the session starts under the requested server mix. The setting
  // belongs to the shared back end, not to this page.
  await fetch(`http://127.0.0.1:${BENCH_PORTS.backend}/dev/faults`, {
    method: 'POST',
    body: JSON.stringify({ faults }),
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The function travels as source text and runs before the page's own scripts, so it can use
  // nothing from this module and its timer wrapper is in place first. Defining __name as an
  // identity function lets calls to it inside that text resolve.
  await page.addInitScript({ content: `globalThis.__name = (f) => f; (${instrument.toString()})();` });
  await page.goto(`${url}/?sim-panel=off`);
  await page.getByLabel('Username').fill('tester');
  await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('server-marker').first().waitFor({ timeout: 60_000 });
  return page;
}

const SHEET = '[data-testid="server-selection-sheet"]';

async function keystrokes(browser: Browser, url: string): Promise<boolean> {
  const page = await signedIn(browser, url, 'servers:many=10000 servers:mix=OpenVPN*10000');
  try {
    await page.getByRole('button', { name: 'Explore' }).click();
    await page.getByTestId('server-card').first().waitFor();
    console.log(
      `servers in the sheet: ${await page.getByRole('group', { name: /^Available: / }).textContent()}`,
    );
    const field = page.locator(`${SHEET} input[aria-label="Search servers"]`);
    await field.focus();
    // Every key changes which servers match: a character typed, then taken back.
    // (Hosts are digits and dots and the service reads OpenVPN, so these letters pick countries or nothing.)
    const keys = ['j', 'Backspace', 'w', 'Backspace', 'q', 'Backspace', 'k', 'Backspace', 'x', 'Backspace'];
    const times: number[] = [];
    for (let round = 0; round < 4; round++) {
      for (const key of keys) {
        // Armed before the key press; arming afterwards could capture the already changed list and
        // wait for a change that never comes.
        await page.evaluate((sheet) => window.__bench.arm(sheet, 'text'), SHEET);
        await page.keyboard.press(key);
        const ms = await page.evaluate(() => window.__bench.result());
        // The first round is warm-up and is dropped: four rounds of ten keys leave 30 samples.
        if (round > 0) times.push(ms);
      }
    }
    return reportRuns('keystroke to the painted list, 10,000 listed, sweep running', times, 'ms', 50);
  } finally {
    await page.context().close();
  }
}

async function markers(browser: Browser, url: string): Promise<boolean> {
  const page = await signedIn(browser, url, 'servers:many=11437 servers:mix=OpenVPN*10000+WireGuard*1437');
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
    await page.waitForFunction(
      () => document.querySelector('[data-testid="marker-count"]')?.textContent === '3750',
      null,
      {
        timeout: 60_000,
      },
    );
    // The idle map: the share of the main thread busy over 20 s, and the longest task.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, turned into milliseconds here, so only the
    // difference between two readings is meaningful.
    const busy = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
        0) * 1000;
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
      // The browser reports long tasks only above 50 ms, so a result of 0 means none passed that
      // length, not that the thread did nothing.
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
      // Busy milliseconds over a 2,000 ms window, as a percentage: 100 ms busy gives 100 / 20 = 5
      // %.
      shares.push(((await busy()) - before) / 20);
    }
    // Taken before the sheet is opened, so the tab switches below cannot add to the idle figure.
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);

    await page.getByRole('button', { name: 'Explore' }).click();
    const tab = (name: string) =>
      page.locator(`${SHEET} [role="tab"]`).filter({ hasText: new RegExp(`^${name}$`) });
    const down: number[] = [];
    const up: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The map starts on the OpenVPN tab, so WireGuard comes first. Each pass ends where it
      // began, and every 'down' sample therefore goes from 3,750 markers to 539.
      for (const [name, into, markers] of [
        ['WireGuard', down, '539'],
        ['OpenVPN', up, '3750'],
      ] as const) {
        await page.evaluate(() => window.__bench.arm('.leaflet-marker-pane', 'labels'));
        await tab(name).click();
        into.push(await page.evaluate(() => window.__bench.result()));
        // Lets the count reach its final value before the next arm, so that the following snapshot
        // is not taken halfway through a rebuild.
        await page.waitForFunction(
          (n) => document.querySelector('[data-testid="marker-count"]')?.textContent === n,
          markers,
        );
      }
    }
    console.log(`markers on the map: ${await count.textContent()}`);
    // The first switch each way is left out, so seven of eight are reported. A budget of Infinity
    // means the rebuild back up is shown for information, while the other two figures can fail the
    // run.
    const ok = [
      reportRuns('marker rebuild 3,750 -> 539, to the painted map', down.slice(1), 'ms', 100),
      reportRuns('marker rebuild 539 -> 3,750, to the painted map', up.slice(1), 'ms', Infinity),
      reportRuns('idle map, 3,750 markers: main thread busy (per 2 s)', shares, '%', 10),
    ];
    const short = longest <= 50;
    console.log(
      `${'idle map, 3,750 markers: longest task over 20 s'.padEnd(60)} ${longest.toFixed(1).padStart(8)} ms  budget <= 50 ms  ${short ? 'OK' : 'OVER'}`,
    );
    return !ok.includes(false) && short;
  } finally {
    await page.context().close();
  }
}

async function main() {
  const served = await servedBuild();
  const browser = await launchChromium();
  const stolen = watchHostSteal();
  try {
    // HOME_VIEW_ONLY=keystrokes|markers runs one part alone.
    const only = process.env.HOME_VIEW_ONLY;
    // A part that is not selected counts as passed, and any other value of the variable runs both.
    // The awaits run them one after the other, which matters because each sets its own faults on
    // the one back end.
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

// By the time an error arrives here, main's finally block has run, so only the message and the
// exit code remain to be set.
void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
