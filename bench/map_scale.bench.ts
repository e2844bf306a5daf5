// The home screen as a user meets it with a large operator's list, in headless Chromium (production build)
// against the development back end: 10,000 and 100,000 servers of one protocol, each at a place of its own, on
// loopback addresses where nothing listens, the start-up sweep probing them. Each size runs on the plain
// processor and under Chromium's 4× CPU throttling (a mid-range phone), whose time budgets are doubled.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { BareBrowser } from './support/bare_cdp';
import { BENCH_PORTS, launchChromium, report, reportRuns, servedBuild } from './support/browser';
import { printHostSteal, watchHostSteal } from './support/host_steal';
import { instrumentPaints, searchKeystrokes } from './support/paint_probe';

declare global {
  interface Window {
    __scale: {
      /** When the frame with the list's first cards, or with the map's first markers, was painted. */
      cardsPainted: number;
      markersPainted: number;
      longTasks: [start: number, duration: number][];
      frames: number[];
      counting: boolean;
    };
  }
}

/** In the page: the paints after the list's first cards and first markers appear, and every long task. */
function instrumentScale(): void {
  const scale: Window['__scale'] = {
    cardsPainted: NaN,
    markersPainted: NaN,
    longTasks: [],
    frames: [],
    counting: false,
  };
  window.__scale = scale;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) scale.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const afterPaint = (then: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(null);
    });
  const observer = new MutationObserver(() => {
    if (Number.isNaN(scale.cardsPainted) && document.querySelector('[data-testid="server-card"]')) {
      scale.cardsPainted = -1;
      afterPaint((at) => (scale.cardsPainted = at));
    }
    if (
      Number.isNaN(scale.markersPainted) &&
      document.querySelector('.leaflet-marker-pane [data-testid$="-marker"]')
    ) {
      scale.markersPainted = -1;
      afterPaint((at) => (scale.markersPainted = at));
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true }),
  );
}

const INSTRUMENT = `globalThis.__name = (f) => f; (${instrumentPaints.toString()})(); (${instrumentScale.toString()})();`;
const MB = 1024 * 1024;
/**
 * The list comes at 50 MB/s (400 Mbit/s, a fast phone network), as over a network: from loopback all at once,
 * the browser may hold the whole body before the page reads any of it, which no phone's network does.
 */
const LIST_RATE = 'servers:rate=50';
const SHEET = '[data-testid="server-selection-sheet"]';

/** In the page: the end of the server list's response, on the page's clock. */
function listEndInPage(): number {
  const entry = performance
    .getEntriesByType('resource')
    .filter((e) => /Smart\/Fetch/.test(e.name))
    .at(-1) as PerformanceResourceTiming | undefined;
  return entry?.responseEnd ?? NaN;
}

const listEnd = (page: Page) => page.evaluate(listEndInPage);

/** The list of `servers` servers of one protocol at places of their own, held back `slowMs`, sent as `delivery` says. */
const serveList = (servers: number, slowMs: number, delivery = LIST_RATE) =>
  fetch(`http://127.0.0.1:${BENCH_PORTS.backend}/dev/faults`, {
    method: 'POST',
    body: JSON.stringify({
      faults: `servers:many=${servers} servers:mix=OpenVPN*${servers} servers:places servers:slow=${slowMs} ${delivery}`,
    }),
  });

async function signedIn(browser: Browser, url: string, rate: number, servers: number, slowMs: number) {
  await serveList(servers, slowMs);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(`${url}/?sim-panel=off`);
  await page.getByLabel('Username').fill('tester');
  await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('map-page').waitFor({ timeout: 60_000 });
  return { page, cdp };
}

/**
 * The list arriving under the open sheet: its end to the frame painted with the first cards. Over the benchmarks'
 * own DevTools pipe, which turns on no Network domain: under Playwright, Chromium copies and decodes every response
 * body on the page's main thread, a harness cost a phone does not have (25 MB at 100,000 servers).
 */
async function cardsAfterArrival(
  browser: BareBrowser,
  url: string,
  rate: number,
  servers: number,
  delivery: string = LIST_RATE,
) {
  await serveList(servers, 4000, delivery);
  const page = await browser.newPage({ width: 412, height: 915 });
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(INSTRUMENT);
    await page.goto(`${url}/?sim-panel=off`);
    await page.fill('Username', 'tester');
    await page.fill('Password', 'sylvaro-dev-2026');
    await page.click('Sign In');
    await page.click('Explore');
    await page.waitForText('Loading servers...');
    await page.waitFor('the first cards painted', () => window.__scale.cardsPainted > 0, [], 120_000);
    return page.evaluate<number>(`window.__scale.cardsPainted - (${listEndInPage.toString()})()`);
  } finally {
    await page.close();
  }
}

const busyMs = async (cdp: CDPSession) =>
  ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
  1000;

/** Frame lengths while the map is dragged 300 points and back, ten times. */
async function panFrames(page: Page): Promise<number[]> {
  const box = (await page.getByTestId('map-page').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const scale = window.__scale;
    scale.frames = [];
    scale.counting = true;
    let last = performance.now();
    const tick = (now: number) => {
      scale.frames.push(now - last);
      last = now;
      if (scale.counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < 10; i++) {
    const dx = i % 2 === 0 ? -300 : 300;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(x + (dx * step) / 20, y + (dx * step) / 60);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  }
  return page.evaluate(() => {
    window.__scale.counting = false;
    return window.__scale.frames.slice(1);
  });
}

async function keystrokes(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: 'Explore' }).click();
  await page.getByTestId('server-card').first().waitFor();
  const times = await searchKeystrokes(page, SHEET, 3);
  await page.getByRole('button', { name: 'Close server selection' }).click();
  return times;
}

interface Budgets {
  cards: number;
  markers: number;
  task: number;
  busy: number;
  pan: number;
  key: number;
  heap: number;
}

const BUDGETS: Record<number, Budgets> = {
  10_000: { cards: 50, markers: 300, task: 50, busy: 10, pan: 33, key: 50, heap: 80 },
  100_000: { cards: 150, markers: 1000, task: 200, busy: 20, pan: Infinity, key: 50, heap: 150 },
};

async function scale(
  browser: Browser,
  bare: BareBrowser,
  url: string,
  servers: number,
  rate: number,
): Promise<boolean> {
  const budgets = BUDGETS[servers];
  // Throttled, a budget of time is doubled.
  const time = (ms: number) => ms * (rate > 1 ? 2 : 1);
  const label = `${servers.toLocaleString('en')} servers${rate > 1 ? `, CPU ${rate}× slower` : ''}`;
  console.log(`\n${label}`);
  const cards: number[] = [];
  // Ten runs, so the p90 is not simply the slowest one.
  for (let run = 0; run < 10; run++) {
    const figure = await cardsAfterArrival(bare, url, rate, servers);
    if (!Number.isFinite(figure) || figure < 0) throw new Error(`no first-cards figure: ${figure}`);
    cards.push(figure);
  }
  const atOnce: number[] = [];
  for (let run = 0; run < 5; run++) atOnce.push(await cardsAfterArrival(bare, url, rate, servers, ''));

  const arrivals: number[] = [];
  const longest: number[] = [];
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  for (let run = 0; run < 3; run++) {
    await page?.context().close();
    // The list comes 1.5 s after sign-in, on the map.
    ({ page, cdp } = await signedIn(browser, url, rate, servers, 1500));
    await page.waitForFunction(() => window.__scale.markersPainted > 0, null, { timeout: 120_000 });
    const end = await listEnd(page);
    arrivals.push((await page.evaluate(() => window.__scale.markersPainted)) - end);
    await page.waitForTimeout(5000);
    longest.push(
      await page.evaluate(
        (from) => Math.max(0, ...window.__scale.longTasks.filter(([s, d]) => s + d > from).map(([, d]) => d)),
        end,
      ),
    );
  }
  try {
    const markers = await page!.getByTestId('marker-count').textContent();
    const drawn = await page!.locator('.leaflet-marker-pane [data-testid$="-marker"]').count();
    await cdp!.send('Performance.enable');
    const shares: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = await busyMs(cdp!);
      await page!.waitForTimeout(2000);
      shares.push(((await busyMs(cdp!)) - before) / 20);
    }
    const frames = await panFrames(page!);
    const keys = await keystrokes(page!);
    for (let i = 0; i < 3; i++) await cdp!.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp!.send('Runtime.getHeapUsage');
    console.log(`  ${markers} markers on the whole map, ${drawn} drawn near the view`);
    const ok = [
      reportRuns(
        '  list arrives -> first cards painted (sheet open, no DevTools network domain)',
        cards,
        'ms',
        time(budgets.cards),
      ),
      reportRuns('  the same, the list from loopback all at once', atOnce, 'ms', Infinity),
      reportRuns(
        '  list arrives -> markers in view painted (map shown)',
        arrivals,
        'ms',
        time(budgets.markers),
      ),
      reportRuns(
        '  longest main-thread task from the list on, 5 s (0: none over 50)',
        longest,
        'ms',
        time(budgets.task),
      ),
      reportRuns('  idle map, sweep running: main thread busy (per 2 s)', shares, '%', budgets.busy),
      reportRuns('  pan frames (drag of 300 points)', frames, 'ms', time(budgets.pan)),
      reportRuns('  keystroke -> painted list', keys, 'ms', time(budgets.key)),
      report('  JS heap after collection', usedSize / MB, 'MB', budgets.heap),
    ];
    return !ok.includes(false);
  } finally {
    await page?.context().close();
  }
}

async function main() {
  console.log(
    'case: a 412 × 915 page; 10,000 and 100,000 servers of one protocol, each at a place of its own over 16 ' +
      'countries, on loopback addresses where nothing listens, the list sent at 50 MB/s, the start-up sweep ' +
      'probing them; plain and 4× throttled processor; the first cards timed with no DevTools network domain',
  );
  const served = await servedBuild();
  const browser = await launchChromium();
  const bare = await BareBrowser.launch();
  const stolen = watchHostSteal();
  try {
    // MAP_SCALE_ONLY=10000 (or 100000) runs one size alone, MAP_SCALE_RATE=4 (or 1) one processor speed.
    const only = Number(process.env.MAP_SCALE_ONLY) || 0;
    const onlyRate = Number(process.env.MAP_SCALE_RATE) || 0;
    let ok = true;
    for (const servers of [10_000, 100_000]) {
      if (only && only !== servers) continue;
      for (const rate of [1, 4]) {
        if (onlyRate && onlyRate !== rate) continue;
        ok = (await scale(browser, bare, served.url, servers, rate)) && ok;
      }
    }
    printHostSteal(stolen, 'this benchmark');
    if (!ok) process.exitCode = 1;
  } finally {
    await bare.close();
    await browser.close();
    served.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
