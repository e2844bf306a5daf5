/*
 * Makes one connection, moves the page's clock on while it is up, and then checks that the
 * profile's statistics and chart show exactly that session.
 */
import { expect, test } from '@playwright/test';
import { Journey } from './pages/journey';
import { ProfilePage } from './pages/profile_page';

test("after one connection of a few minutes the profile counts it, with its server, protocol and today's bar", async ({
  page,
}, info) => {
  const journey = new Journey(page);
  const profile = new ProfilePage(page);
  await journey.start();
  await journey.signIn();
  const server = await journey.autoSelectedServer();

  await journey.connect();
  // This is 185 000 ms: the five extra seconds put the session just over the three minutes that
  // the chart is checked against.
  await page.clock.fastForward(3 * 60_000 + 5_000);
  await journey.disconnect();

  await profile.openFromBottomBar();
  await expect(profile.stat('Total Sessions')).toHaveText('1');
  await expect(profile.stat('Success Rate')).toHaveText('100.0%');
  await expect(profile.stat('Last Server')).toHaveText(server);
  await expect(profile.stat('Last Protocol')).toHaveText(/^[A-Z0-9]+$/);
  await expect(profile.stat('Failed Attempts')).toHaveText('0');
  await expect(profile.screen().getByTestId('row-VPN Status')).toHaveText('Disconnected');
  const hours = await profile.chartHours();
  expect(hours.slice(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);
  // Today is the last of seven slots. Three minutes are 3 / 60 = 0.05 hours, and 185 s come to
  // about 0.051.
  expect(hours[6]).toBeGreaterThanOrEqual(3 / 60);
  await page.screenshot({ path: info.outputPath('profile.png') });
});
