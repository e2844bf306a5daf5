// Timer wake-ups per minute on the home screen, visible and hidden, in headless Chromium on Playwright's clock.
import { devices } from 'playwright-core';
import { launchChromium, report, servedBuild } from './support/browser';

interface TimerCounts {
  fired: number;
  byDelay: Record<string, number>;
  frames: number;
}

declare global {
  interface Window {
    __timers: { reset(): void; counts(): TimerCounts };
  }
}

/** Counts every timer callback that runs, by its delay; animation frames are counted apart. */
function countTimers(): void {
  let counts: TimerCounts = { fired: 0, byDelay: {}, frames: 0 };
  const note = (delay: unknown) => {
    counts.fired++;
    const key = `${Number(delay) || 0}ms`;
    counts.byDelay[key] = (counts.byDelay[key] ?? 0) + 1;
  };
  const wrap = <T extends (handler: TimerHandler, delay?: number, ...rest: unknown[]) => number>(
    original: T,
  ): T =>
    function (this: unknown, handler: TimerHandler, delay?: number, ...rest: unknown[]) {
      const run =
        typeof handler === 'function'
          ? function (this: unknown, ...args: unknown[]) {
              note(delay);
              return (handler as (...a: unknown[]) => unknown).apply(this, args);
            }
          : handler;
      return original.call(window, run, delay, ...rest);
    } as T;
  window.setTimeout = wrap(window.setTimeout);
  window.setInterval = wrap(window.setInterval);
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      counts.frames++;
      callback(time);
    });
  window.__timers = {
    reset: () => (counts = { fired: 0, byDelay: {}, frames: 0 }),
    counts: () => counts,
  };
}

const MINUTE = 60_000;

async function main() {
  const served = await servedBuild({ port: 5197, backendPort: 8807, outDir: 'dist-bench/timers' });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    // The clock first, so the counting wraps the clock's timers.
    await page.clock.install();
    // tsx names functions with a helper the page lacks.
    await page.addInitScript({ content: `globalThis.__name = (f) => f; (${countTimers.toString()})();` });
    await page.goto(`${served.url}/?sim-panel=off`);
    await page.getByLabel('Username').fill('tester');
    await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('map-page').waitFor();
    await page.getByTestId('server-marker').first().waitFor({ timeout: 30_000 });
    // Past the start-up work (best-server choice, auto-connect check, the first probing pass with its marker
    // updates, snack bars) and before the first background probing pass, which falls due after 300 seconds.
    for (let i = 0; i < 120; i++) await page.clock.runFor(1000);

    const minutes = async (count: number): Promise<TimerCounts> => {
      await page.evaluate(() => window.__timers.reset());
      for (let i = 0; i < 60 * count; i++) await page.clock.runFor(MINUTE / 60);
      return page.evaluate(() => window.__timers.counts());
    };

    const visible = await minutes(1);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.runFor(2000);
    // Five hidden minutes, so the background probing pass due at 300 seconds falls inside them.
    const hidden = await minutes(5);

    const breakdown = (c: TimerCounts) =>
      Object.entries(c.byDelay)
        .sort((a, b) => b[1] - a[1])
        .map(([delay, n]) => `${n}× ${delay}`)
        .join(', ') || 'none';
    const ok = [
      report('timer wake-ups per minute, home screen visible', visible.fired, '/min', 60),
      report('timer wake-ups per minute, home screen hidden (5 min)', hidden.fired / 5, '/min', 0),
    ];
    console.log(`  visible: ${breakdown(visible)}; animation frames ${visible.frames}`);
    console.log(`  hidden:  ${breakdown(hidden)}; animation frames ${hidden.frames}`);
    if (ok.includes(false)) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    served.stop();
  }
}

void main();
