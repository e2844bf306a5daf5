// A 10,000-server list arriving under the open sheet, in headless Chromium (production build) against the
// development back end: from the last byte of the list's response to the frame painted with its first cards.
import type { Browser } from 'playwright-core';
import { BENCH_PORTS, launchChromium, reportRuns, servedBuild } from './support/browser';

declare global {
  interface Window {
    __arrival: Promise<number>;
  }
}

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

async function arrival(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `globalThis.__name = (f) => f; (${instrument.toString()})();` });
    await page.goto(`${url}/?sim-panel=off`);
    await page.getByLabel('Username').fill('tester');
    await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The list is held back, so the sheet is open and loading when it comes.
    await page.getByRole('button', { name: 'Explore' }).click();
    await page.getByText('Loading servers...').waitFor({ timeout: 30_000 });
    return await page.evaluate(() => window.__arrival);
  } finally {
    await context.close();
  }
}

async function main() {
  const served = await servedBuild();
  const browser = await launchChromium();
  try {
    await fetch(`http://127.0.0.1:${BENCH_PORTS.backend}/dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ faults: 'servers:many=10000 servers:slow=3000' }),
    });
    await arrival(browser, served.url);
    const times: number[] = [];
    for (let run = 0; run < 9; run++) times.push(await arrival(browser, served.url));
    const ok = reportRuns('10,000-server list arrives -> first filtered list painted', times, 'ms', 50);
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
