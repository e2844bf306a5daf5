import { expect, test } from '@playwright/test';
import { Journey } from './pages/journey';
import { ProfilePage } from './pages/profile_page';
import { SettingsPage } from './pages/settings_page';
import { SimplePage } from './pages/simple_page';

test('a DNS and two apps survive a reload; choosing "Simple" turns the home screen within a second', async ({
  page,
}, info) => {
  const journey = new Journey(page);
  const settings = new SettingsPage(page);
  const simple = new SimplePage(page);
  await journey.start();
  await journey.signIn();

  await settings.openFromBottomBar();
  await expect(settings.dnsSubtitle()).toHaveText('Choose DNS server: Automatic');
  await expect(settings.splitTunnelStatus()).toHaveText('No apps selected');
  await settings.chooseDns('Quad9 (9.9.9.9)');
  await expect(settings.dnsSubtitle()).toHaveText('Choose DNS server: Quad9 (9.9.9.9)');
  await settings.chooseApps(['Chrome', 'Maps']);
  await expect(settings.splitTunnelStatus()).toHaveText('2 apps using VPN');
  await page.screenshot({ path: info.outputPath('settings.png') });

  await page.reload();
  await journey.until(() => expect(journey.home.screen()).toBeVisible({ timeout: 100 }));
  await settings.openFromBottomBar();
  await expect(settings.dnsSubtitle()).toHaveText('Choose DNS server: Quad9 (9.9.9.9)');
  await expect(settings.splitTunnelStatus()).toHaveText('2 apps using VPN');
  const apps = await settings.openApps();
  await expect(settings.appBox('Chrome')).toBeChecked();
  await expect(settings.appBox('Maps')).toBeChecked();
  await expect(settings.appBox('Photos')).not.toBeChecked();
  await apps.getByRole('button', { name: 'Cancel' }).click();
  await expect(settings.appsDialog()).toHaveCount(0);

  await expect(settings.themeOption('Current')).toHaveAttribute('aria-pressed', 'true');
  // Time stands still from here, so only the clock's second brings the home screen's theme check round. The
  // page's clock runs on while the pause is sent, so the pause lands a second ahead of the time read from it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await settings.themeOption('Simple').click();
  await expect(settings.themeOption('Simple')).toHaveAttribute('aria-pressed', 'true');
  await expect(simple.layout()).toHaveCount(0);
  await page.clock.runFor(1000);
  // The layout may still be loading then; the page shows it on the next steps of the clock.
  await journey.until(() => expect(simple.layout()).toBeVisible({ timeout: 100 }), 10_000, 50);
  await expect(simple.bottomBar()).toHaveCount(0);
  expect(await journey.preference('appTheme')).toBe('simple');
});

test('Clear All while connected leaves nothing of the account behind: the next account starts from its own record', async ({
  page,
}) => {
  const journey = new Journey(page);
  const settings = new SettingsPage(page);
  await journey.start('sim-fast=1');
  await journey.signIn();
  await journey.autoSelectedServer();
  await journey.connect();

  await settings.openFromBottomBar();
  await settings.clearAll();
  // The running connection's timer would have saved the record twice by now.
  await page.clock.runFor(25_000);
  expect(await journey.preference('userData')).toBeNull();
  const secrets = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('sylvaro.secure.')),
  );
  expect(secrets).toEqual([]);

  await page.reload();
  await journey.signIn('textids', 'text-ids-2026');
  const profile = new ProfilePage(page);
  await profile.openFromBottomBar();
  await expect(profile.stat('Total Sessions')).toHaveText('0');
});
