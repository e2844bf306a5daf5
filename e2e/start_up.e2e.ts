/*
 * Holds the preferences back through the query, so the start screen stays long enough to be
 * checked, then releases them and waits for the sign-in screen.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app_page';

test('the start screen shows while the session is read, then the signed-out route, with no native call', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open('sim-hold-preferences');
  await app.expectTitle();
  await expect(app.startScreen()).toBeVisible();
  await expect(app.startScreen().getByText('Sylvaro', { exact: true })).toBeVisible();
  await expect(app.loginScreen()).toHaveCount(0);

  await app.releasePreferences();
  await expect(app.loginScreen()).toBeVisible();
  await expect(app.startScreen()).toHaveCount(0);
  // Read last, so the list covers the whole start.
  expect(await app.nativeCalls()).toEqual([]);
});
