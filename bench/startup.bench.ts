// Cold start in headless Chromium, measured from navigation: the first paint, and the sign-in form painted
// and fully opaque (its entrance fade included); and the JavaScript the first screen carries.
import { launchChromium, report, reportRuns, scriptKbOf, servedBuild } from './support/browser';

const RUNS = 11;

/** In the page: the first frame painted with the sign-in form's entrance fully opaque. */
function watchOpacity(): void {
  const w = window as unknown as { __opaqueAt: number; __shownAt: number };
  const check = () => {
    const entrance = document.querySelector('[data-testid="login-screen"] [data-testid="entrance"]');
    if (entrance) w.__shownAt ??= performance.now();
    if (entrance && getComputedStyle(entrance).opacity === '1') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__opaqueAt = performance.now());
      channel.port2.postMessage(null);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function main() {
  console.log(
    'case: a cold start of the production build in a new page, from navigation to the sign-in form',
  );
  const served = await servedBuild();
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    const firstPaints: number[] = [];
    const shown: number[] = [];
    let firstScreenKb = 0;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      // Counted on the first run only, so no later run shares its time with compressing.
      const scriptKb = run === 0 ? scriptKbOf(page) : null;
      // tsx names functions with a helper the page lacks.
      await page.addInitScript({ content: `globalThis.__name = (f) => f; (${watchOpacity.toString()})();` });
      await page.goto(served.url);
      await page.waitForFunction(
        () => (window as unknown as { __opaqueAt?: number }).__opaqueAt !== undefined,
      );
      times.push(await page.evaluate(() => (window as unknown as { __opaqueAt: number }).__opaqueAt));
      shown.push(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
      firstPaints.push(
        await page.evaluate(
          () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN,
        ),
      );
      if (scriptKb) firstScreenKb = await scriptKb();
      await context.close();
    }
    const ok = [
      reportRuns('cold start to the first paint', firstPaints, 'ms', 500),
      reportRuns('cold start to the sign-in form painted and fully opaque', times, 'ms', 1500),
      reportRuns('  of which: to the form in the page (its fade starts)', shown, 'ms', Infinity),
      report('JavaScript for the first screen, gzip', firstScreenKb, 'KB', 200),
    ];
    if (ok.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    served.stop();
  }
}

void main();
