/*
 * Checks that servers whose map dots would overlap are shown as one cluster button, and that the
 * dialog behind it lists and selects each of them. The server list is rewritten on its way to the
 * page, so the route has to be in place before the sign-in.
 */
import { expect, test } from '@playwright/test';
import { HomePage } from '../pages/home_page';

const SERVERS = '**/Smart/Fetch?Type=User';
// Three OpenVPN servers a few kilometres apart around Frankfurt: their dots would overlap at the map's zoom.
const NEAR: Record<string, [number, number]> = {
  'OpenVPN Germany': [50.1109, 8.6821],
  'OpenVPN Netherlands': [50.16, 8.75],
  'OpenVPN Switzerland': [50.05, 8.6],
};

test('a merged marker opens its servers, and each of them can be chosen from it', async ({ page }) => {
  await page.route(SERVERS, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { Data: Record<string, unknown>[] };
    for (const server of body.Data) {
      // Only titles found in NEAR get new coordinates; every other record passes through as
      // fetched.
      const at = NEAR[String(server['RasTitle'])];
      if (at) [server['Lat'], server['Lng']] = at;
    }
    await route.fulfill({ response, json: body });
  });
  const home = new HomePage(page);
  await home.signIn();
  await home.openSheetFromExplore();
  await home.chooseProtocol('OpenVPN');
  await home.closeSheet();

  const merged = page.getByRole('button', { name: 'Cluster of 3 servers' });
  await expect(merged).toBeVisible({ timeout: 15_000 });
  // The three have no markers of their own; the other OpenVPN servers keep theirs.
  for (const name of Object.keys(NEAR)) await expect(home.marker(name)).toHaveCount(0);
  await expect(home.marker('OpenVPN France')).toHaveCount(1);

  for (const name of Object.keys(NEAR)) {
    // Choosing a server closes the dialog, so each round opens the cluster again. The second and
    // third rounds also show that the cluster still counts three after one of its members has been
    // selected.
    await merged.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText(/^Germany Servers \(3\) • .+ avg$/);
    await expect(dialog.getByRole('button', { name: new RegExp(`^${name}`) })).toBeVisible();
    await dialog.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await expect(dialog).toHaveCount(0);
    await expect(home.selectedServer()).toHaveText(name);
  }
});
