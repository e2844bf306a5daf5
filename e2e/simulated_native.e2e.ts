/*
 * Opens the app with settings for the simulated native side in the URL query and reads them back
 * through `window.sylvaroDev`. It then changes two of them in the panel and reloads, so the query,
 * the panel and the scenario in use are checked against each other. A second test shows that the
 * query can also leave out the panel's button.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app_page';

test('the URL query and the developer panel choose the simulated native side', async ({ page }) => {
  const app = new AppPage(page);
  await app.open(
    'sim-advanced=off&sim-protocols=openvpn,wireguard&sim-fail=wireguard&sim-drop-after=5&sim-fast=1',
  );
  await expect(app.loginScreen()).toBeVisible();
  expect(await page.evaluate(() => window.sylvaroDev?.scenario())).toMatchObject({
    advancedSupport: false,
    protocols: ['openvpn', 'wireguard'],
    failProtocol: 'wireguard',
    dropAfterSeconds: 5,
    fastClock: true,
  });

  const panel = page.getByRole('dialog', { name: 'Simulated native side' });
  await expect(panel).toBeHidden();
  await page.getByRole('button', { name: 'Simulated native side' }).click();
  await expect(panel).toBeVisible();
  await expect(panel.getByText('No tunnel')).toBeVisible();
  await panel.getByLabel('Advanced support').check();
  // The option with the empty value reads back as `failProtocol: null`.
  await panel.getByLabel('Failing protocol').selectOption('');
  expect(await page.evaluate(() => window.sylvaroDev?.scenario())).toMatchObject({
    advancedSupport: true,
    failProtocol: null,
  });

  await panel.getByRole('button', { name: 'Reload with these' }).click();
  await expect(page).toHaveURL(/sim-protocols=openvpn%2Cwireguard/);
  // `advancedSupport` is true below although its parameter is gone from the URL, so leaving it out
  // means supported.
  await expect(page).not.toHaveURL(/sim-advanced|sim-fail/);
  await expect(app.loginScreen()).toBeVisible();
  expect(await page.evaluate(() => window.sylvaroDev?.scenario()?.advancedSupport)).toBe(true);
});

test('the panel stays away with sim-panel=off', async ({ page }) => {
  const app = new AppPage(page);
  await app.open('sim-panel=off');
  await expect(app.loginScreen()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Simulated native side' })).toHaveCount(0);
});
