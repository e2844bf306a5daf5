import { expect, test } from '@playwright/test';
import { HomePage } from './pages/home_page';

// The development back end lets every seed server answer on its loopback address, so the web build's probe
// measures a real round trip: a server whose record reports no latency still shows one.
test('servers without a reported latency show the one the probe measured', async ({ page }) => {
  const home = new HomePage(page);
  await home.signIn();
  // The best-server choice moves an open sheet to its own protocol tab: choose after it.
  await expect(page.getByText(/^Auto-selected best server: /)).toBeVisible({ timeout: 15_000 });
  await home.openSheetFromExplore();
  await home.chooseProtocol('WireGuard');
  await home.search('manchester');
  await expect(home.cards()).toHaveCount(1);
  const ping = home.cards().first().getByTestId('card-ping');
  await expect(ping).toHaveText(/^\d+ms$/, { timeout: 20_000 });
  const measured = Number((await ping.textContent())?.replace('ms', ''));
  // The back end answers this server after about 210 ms.
  expect(measured).toBeGreaterThanOrEqual(150);
  expect(measured).toBeLessThan(3000);
});
