// The home views with 10,000 servers from the development back end, in headless Chromium (production build):
// a keystroke in the sheet's search field to the updated list on screen, and one marker rebuild to the map on
// screen.
import type { Page } from 'playwright-core';
import { launchChromium, median, report, servedBuild } from './support/browser';

const SERVERS = 10_000;
/** The marker rebuild waits this long after the last request before it runs. */
const MARKER_DEBOUNCE_MS = 300;

/**
 * Resolves with the time from `act` to the first frame painted after what `snapshot` reads of `selector`
 * changed (its text, or with "labels" the accessible names of the buttons inside it).
 */
async function timeToPaint(page: Page, selector: string, act: string, snapshot: 'text' | 'labels' = 'text') {
  return page.evaluate(
    ({ selector, act, snapshot }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector(selector);
        if (!target) return reject(new Error(`${selector} not found`));
        // Built from text: functions written here would carry the bundler's helpers into the page.
        const read = new Function(
          'target',
          snapshot === 'text'
            ? 'return target.textContent'
            : "return [...target.querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label')).join('|')",
        ) as (target: Element) => string;
        const before = read(target);
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (read(target) === before) return;
          observer.disconnect();
          // The frame that draws the change, and the moment right after it has been painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
        new Function(act)();
        setTimeout(() => reject(new Error('no change within 10 s')), 10_000);
      }),
    { selector, act, snapshot },
  );
}

/** Types one more character into the sheet's search field, as a keystroke does. */
const typeInto = (text: string) => `(() => {
  const field = document.querySelector('[data-testid="server-selection-sheet"] input[aria-label="Search servers"]');
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  set.call(field, ${JSON.stringify(text)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
})()`;

const clickTab = (name: string) => `
  [...document.querySelectorAll('[data-testid="server-selection-sheet"] [role="tab"]')]
    .find((tab) => tab.textContent.trim() === ${JSON.stringify(name)}).click();
`;

async function main() {
  const served = await servedBuild({
    port: 5196,
    backendPort: 8806,
    outDir: 'dist-bench/home',
    backendEnv: { BACKEND_FAULTS: `servers:many=${SERVERS}`, BACKEND_TCP: 'off' },
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${served.url}/?sim-panel=off`);
    await page.getByLabel('Username').fill('tester');
    await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('server-marker').first().waitFor({ timeout: 60_000 });

    await page.getByRole('button', { name: 'Explore' }).click();
    await page.getByTestId('server-card').first().waitFor();
    const available = page.getByRole('group', { name: /^Available: / });
    console.log(`servers in the sheet: ${await available.textContent()}`);

    // Every input changes which servers match (a single letter typed, deleted, or a word replaced at once).
    const keystrokes: number[] = [];
    const queries = [
      'g',
      '',
      'germany',
      'japan',
      'sweden',
      'canada',
      'brazil',
      'spain',
      'india',
      'france',
      'x',
      '',
    ];
    for (const query of queries) {
      keystrokes.push(await timeToPaint(page, '[data-testid="server-selection-sheet"]', typeInto(query)));
    }

    const rebuilds: number[] = [];
    for (const protocol of ['WireGuard', 'IKEv2', 'OpenVPN', 'WireGuard', 'OpenVPN']) {
      const total = await timeToPaint(page, '.leaflet-marker-pane', clickTab(protocol), 'labels');
      rebuilds.push(total - MARKER_DEBOUNCE_MS);
    }
    console.log(`markers on the map: ${await page.getByTestId('marker-count').textContent()}`);

    const ok = [
      report(
        `keystroke to the updated list painted (median of ${keystrokes.length})`,
        median(keystrokes),
        'ms',
        50,
      ),
      report('marker rebuild to the map painted (median of 5)', median(rebuilds), 'ms', 200),
    ];
    if (ok.includes(false)) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    served.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
