// Cold start to the sign-in screen and the JavaScript the first screen carries, in headless Chromium.
import { gzipSync } from 'node:zlib';
import { launchChromium, median, report, servedBuild } from './support/browser';

const RUNS = 5;

async function main() {
  const served = await servedBuild({ port: 5195, backendPort: 8805 });
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    let scriptBytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const scripts: Promise<number>[] = [];
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') {
          scripts.push(
            response.body().then(
              (body) => gzipSync(body).length,
              () => 0,
            ),
          );
        }
      });
      await page.addInitScript(() => {
        new MutationObserver((_m, observer) => {
          if (document.querySelector('[data-testid="login-screen"]')) {
            (window as unknown as { __signInShownAt: number }).__signInShownAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(served.url);
      await page.waitForSelector('[data-testid="login-screen"]');
      times.push(
        await page.evaluate(() => (window as unknown as { __signInShownAt: number }).__signInShownAt),
      );
      if (run === 0) scriptBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
      await context.close();
    }
    const ok = [
      report('cold start to the sign-in screen (median of 5)', median(times), 'ms', 1000),
      report('JavaScript for the first screen, gzip', scriptBytes / 1024, 'KB', 200),
    ];
    if (ok.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    served.stop();
  }
}

void main();
