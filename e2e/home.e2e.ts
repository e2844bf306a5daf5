import { expect, test } from '@playwright/test';
import { AppPage } from './pages/app_page';
import { HomePage } from './pages/home_page';

test('map, server sheet, connect from the centre button and disconnect from the overlay', async ({
  page,
}, info) => {
  const home = new HomePage(page);
  const app = new AppPage(page);
  await home.signIn();

  // Markers and their count chip appear once the servers are loaded and placed.
  await expect(home.markers().first()).toBeVisible({ timeout: 15_000 });
  await expect(home.markerCount()).not.toHaveText('0');
  await expect(home.protectionPill()).toHaveText('Unprotected');
  // Without a stored choice the app picks a server itself after the list has loaded.
  await expect(page.getByText(/^Auto-selected best server: /)).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('map-page.png') });

  // The sheet opens from "Explore"; a protocol tab and the search narrow it.
  const sheet = await home.openSheetFromExplore();
  await expect(sheet).toBeVisible();
  await expect(home.cards().first()).toBeVisible();
  const available = async () =>
    Number(
      (await sheet.getByRole('group', { name: /^Available:/ }).getAttribute('aria-label'))?.split(': ')[1],
    );
  await home.chooseProtocol('OpenVPN');
  await expect(sheet.getByRole('group', { name: 'Protocol: OpenVPN' })).toBeVisible();
  const openVpnCount = await available();
  await home.chooseProtocol('WireGuard');
  await expect(sheet.getByRole('group', { name: 'Protocol: WireGuard' })).toBeVisible();
  expect(await available()).toBeLessThan(openVpnCount);
  await home.chooseProtocol('OpenVPN');
  await home.search('  SWITZERLAND ');
  await expect(home.cards()).toHaveCount(1);
  await expect(home.cards().first()).toContainText('OpenVPN Switzerland');
  await page.screenshot({ path: info.outputPath('server-sheet.png') });

  // A card selects the server and closes the sheet without connecting.
  await home.cards().first().getByRole('button', { name: 'Select OpenVPN Switzerland' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(home.selectedServer()).toHaveText('OpenVPN Switzerland');
  await expect(home.protectionPill()).toHaveText('Unprotected');
  expect(JSON.stringify(await app.nativeCalls())).not.toMatch(/connect/i);

  // The sheet also opens from the server panel, keeping the search.
  await home.openSheetFromPanel();
  await expect(home.cards()).toHaveCount(1);
  await home.closeSheet();

  // The centre button connects: a spinner, then "Protected" and a green line.
  await home.watchCenterSpinner();
  await home.centerButton().click();
  await expect(home.protectionPill()).toHaveText('Protected', { timeout: 20_000 });
  expect(await home.centerSpinnerSeen()).toBe(true);
  await expect(home.centerButton()).toHaveAccessibleName('Disconnect');
  await expect(home.selectedLine()).toHaveAttribute('stroke', '#4caf50');

  // The connected server's overlay offers "Disconnect", which ends the connection.
  await home.marker('OpenVPN Switzerland').click();
  await expect(home.overlay()).toBeVisible();
  const disconnect = home.overlay().getByRole('button', { name: 'Disconnect' });
  await expect(disconnect).toBeVisible();
  await page.screenshot({ path: info.outputPath('server-overlay.png') });
  await disconnect.click();
  await expect(home.protectionPill()).toHaveText('Unprotected', { timeout: 20_000 });
  await expect(home.centerButton()).toHaveAccessibleName('Connect');
});

test('a stored protocol label that no tab has ("Cisco VPN") shows the restored server’s tab, on the map and in the sheet', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const put = (key: string, value: string) =>
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t: 's', v: value }));
    put(
      'last_selected_server',
      JSON.stringify({ RasID: 3008, RasTitle: 'Cisco New York', ServiceName: 'Cisco AnyConnect' }),
    );
    put('last_selected_server_name', 'Cisco New York');
    put('last_selected_protocol', 'Cisco VPN');
  });
  const home = new HomePage(page);
  await home.signIn();
  await expect(home.markers().first()).toBeVisible({ timeout: 15_000 });
  await expect(home.markerCount()).not.toHaveText('0');
  const sheet = await home.openSheetFromExplore();
  await expect(sheet.getByRole('tab', { name: 'Cisco AnyConnect', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(sheet.getByRole('group', { name: 'Protocol: Cisco AnyConnect' })).toBeVisible();
  await expect(home.cards().filter({ hasText: 'Cisco New York' })).toBeVisible();
  await expect(sheet.getByText('No servers found')).toHaveCount(0);
});

test('a server in "São Paulo" is placed in Brazil on the map', async ({ page }) => {
  const home = new HomePage(page);
  await home.signIn();
  // The best-server choice moves the tab; the journey picks its tab after it.
  await expect(page.getByText(/^Auto-selected best server: /)).toBeVisible({ timeout: 15_000 });
  // The map draws the markers near its view: choosing the server in Brazil brings the map there.
  await home.openSheetFromExplore();
  await home.chooseProtocol('OpenVPN');
  await home.search('brazil');
  await home.cards().first().getByRole('button', { name: 'Select OpenVPN Brazil' }).click();
  await expect(home.marker('OpenVPN Brazil')).toBeVisible({ timeout: 15_000 });
  await expect(home.marker('WireGuard São Paulo')).toHaveCount(0);
  await home.openSheetFromExplore();
  await home.search('');
  await home.chooseProtocol('WireGuard');
  await home.closeSheet();
  await expect(home.marker('WireGuard São Paulo')).toBeVisible();
});
