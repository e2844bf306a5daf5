// The profile tab while connected, in headless Chromium (production build): the profile rebuilds on every
// second of the connection; its share of the main thread's work per second is the figure.
import { launchChromium, report, servedBuild } from './support/browser';
import { printHostSteal, watchHostSteal } from './support/host_steal';

/**
 * Length of one sampling window. The run takes three of them, settings, profile, settings, so the
 * sampling alone lasts 45 seconds.
 */
const SECONDS = 15;

async function main() {
  console.log(
    'case: a 412 × 915 page on the profile tab, connected over the simulated native side, the seed servers',
  );
  const served = await servedBuild({
    backendEnv: { BACKEND_TCP: 'off' },
  });
  const browser = await launchChromium();
  const stolen = watchHostSteal();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${served.url}/?sim-panel=off`);
    await page.getByLabel('Username').fill('tester');
    await page.getByLabel('Password', { exact: true }).fill('sylvaro-dev-2026');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByTestId('server-marker').first().waitFor({ timeout: 60_000 });
    await page
      .getByRole('status')
      .filter({ hasText: /^Auto-selected best server: / })
      .waitFor({ timeout: 30_000 });

    // Tapped only after the auto-selection status has appeared, so the connection starts with a
    // server already chosen.
    await page.getByTestId('center-button').click();
    await page
      .getByTestId('protection-pill')
      .filter({ hasText: /^Protected$/ })
      .waitFor({ timeout: 60_000 });
    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Profile' })
      .click();
    // The row starts with two digit pairs, such as 00:07, once the duration is running. Waiting
    // for it and for the chart's svg keeps the tab's first drawing out of the samples.
    const live = page.getByTestId('row-Current connection');
    await live.filter({ hasText: /^\d\d:\d\d/ }).waitFor({ timeout: 30_000 });
    await page.getByTestId('connection-chart').locator('svg').first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so one reading means nothing alone; perSecond
    // subtracts two. A missing metric reads as 0.
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    /** Main-thread milliseconds per second over the sampling window. */
    const perSecond = async () => {
      // Total growth in milliseconds, divided by the window. If the counter goes from 1.2 s to 1.5
      // s, that is 300 ms over 15 s, or 20 ms per second.
      const before = await busy();
      await page.waitForTimeout(SECONDS * 1000);
      return (((await busy()) - before) * 1000) / SECONDS;
    };
    const tab = (name: string) =>
      page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name }).click();

    // The settings tab does not follow the connection: sampled before and after, it gives the work of the
    // rest of the app (home state, map, status checks) in the same seconds.
    await tab('Settings');
    await page.getByTestId('settings-screen').waitFor();
    const settingsBefore = await perSecond();
    await tab('Profile');
    const firstText = await live.textContent();
    const onProfile = await perSecond();
    const lastText = await live.textContent();
    await tab('Settings');
    await page.getByTestId('settings-screen').waitFor();
    const settingsAfter = await perSecond();
    // The mean of the samples on either side cancels a steady drift. With 30 and 34 ms the
    // baseline is 32, so a profile sample of 37 reports 5 ms against the limit of 8.
    const baseline = (settingsBefore + settingsAfter) / 2;
    console.log(`live duration went from ${firstText} to ${lastText}`);
    console.log(
      `main-thread work per connected second: profile tab ${onProfile.toFixed(1)} ms, ` +
        `settings tab ${settingsBefore.toFixed(1)} / ${settingsAfter.toFixed(1)} ms`,
    );

    const ok = [
      report(`profile rebuild per connected second (${SECONDS} s samples)`, onProfile - baseline, 'ms', 8),
    ];
    printHostSteal(stolen, 'this benchmark');
    // An unchanged duration text means the row did not advance during the profile sample, so a low
    // figure would prove nothing and the run fails. Setting exitCode instead of exiting lets the
    // cleanup below still run.
    if (ok.includes(false) || firstText === lastText) process.exitCode = 1;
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
