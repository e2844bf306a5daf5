// The JavaScript each build's first screen loads, and what the phone build carries, beside the 200 KB budget.
import { readdirSync, readFileSync } from 'node:fs';
import { launchChromium, report, scriptKbOf, servedBuild } from './support/browser';

const BUDGET_KB = 200;

// Strings that only the simulated native side and the host bridge hold.
const MARKERS = { 'simulated native side': 'Connection cancelled', 'host bridge': 'HOST_CLOSED' };

async function firstScreenKb(url: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    const scriptKb = scriptKbOf(page);
    await page.goto(url);
    await page.waitForSelector('[data-testid="login-screen"]');
    return await scriptKb();
  } finally {
    await browser.close();
  }
}

async function measure(name: string, outDir: string, appEnv: Record<string, string>): Promise<boolean> {
  const served = await servedBuild({ outDir, appEnv });
  try {
    let ok = report(
      `${name}: JavaScript for the first screen, gzip`,
      await firstScreenKb(served.url),
      'KB',
      BUDGET_KB,
    );
    if (appEnv.VITE_NATIVE_SIDE === 'phone') {
      const assets = readdirSync(`${outDir}/assets`).filter((f) => f.endsWith('.js'));
      const text = assets.map((f) => readFileSync(`${outDir}/assets/${f}`, 'utf8')).join('\n');
      for (const [part, marker] of Object.entries(MARKERS)) {
        ok = report(`${name}: files carrying the ${part}`, text.includes(marker) ? 1 : 0, '', 0) && ok;
      }
    }
    return ok;
  } finally {
    served.stop();
  }
}

async function main() {
  console.log(
    'case: the gzip size of the JavaScript the first screen loads, the web build and the phone build as shipped',
  );
  // Both as shipped: no developer tools, so the web build loads the simulated side with its first native call.
  const results = [
    await measure('web build', 'dist-bench/web-shipped', { VITE_DEV_TOOLS: 'false' }),
    await measure('phone build', 'dist-bench/phone', { VITE_DEV_TOOLS: 'false', VITE_NATIVE_SIDE: 'phone' }),
  ];
  if (results.includes(false)) process.exitCode = 1;
}

void main();
