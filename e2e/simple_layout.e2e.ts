/*
 * Drives the simple home layout through a connection, a sign-out, a swap to the map theme and a
 * network outage. The tests share a start: the page's clock is installed, the simple layout is
 * stored and a user signs in. Time in the page is then moved on by hand, so waiting steps pair a
 * jump of the clock with a short check and repeat until the check holds. The stored layout is what
 * decides which home screen shows, both after a reload and while the page is open.
 */
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { SimplePage } from './pages/simple_page';

test.describe('simple home layout', () => {
  test.beforeEach(async ({ page }) => {
    // The clock goes in before the page loads, so that timers the app starts while loading already
    // answer to `runFor`.
    await page.clock.install();
    await page.goto('/?sim-panel=off');
    // Storing the layout before sign-in means the home screen is expected to be the simple one
    // from its first appearance.
    await new SimplePage(page).storeLayout('simple');
    await new LoginPage(page).signIn('tester', 'sylvaro-dev-2026');
  });

  test('connects from the animated button; sign-out asks first and ends on the sign-in screen', async ({
    page,
  }, info) => {
    const simple = new SimplePage(page);
    const login = new LoginPage(page);
    await expect(simple.layout()).toBeVisible();
    await expect(simple.mapPage()).toHaveCount(0);
    await expect(simple.bottomBar()).toHaveCount(0);
    await expect(simple.statusLine()).toHaveText('Disconnected');

    // The best server is chosen 2 seconds after the list has loaded (timed in the home state's unit tests: here
    // the page's clock runs on while the test reads it, so the moment before the choice cannot be caught).
    await expect(async () => {
      // One round adds 500 ms of page time, so four rounds cover the 2 seconds. The 100 ms limit
      // is real time: a failed check gives up quickly and lets the next round move the clock.
      await page.clock.runFor(500);
      await expect(simple.serverName()).not.toHaveText('Select a server', { timeout: 100 });
    }).toPass();
    await expect(simple.player()).toBeVisible();
    await page.screenshot({ path: info.outputPath('simple-disconnected.png') });

    await simple.connectionButton().click();
    await expect(async () => {
      await page.clock.runFor(500);
      // The outer 30 seconds count real time, not the page's, which may run far ahead of it.
      await expect(simple.statusLine()).toHaveText('Connected', { timeout: 100 });
    }).toPass({ timeout: 30_000 });
    await expect(simple.connectionButton()).toHaveAccessibleName('Disconnect');
    await expect(simple.connectionButton()).toHaveAttribute('data-animation', 'connected');
    await expect(simple.player()).toBeVisible();
    await page.screenshot({ path: info.outputPath('simple-connected.png') });

    // The drawer's "Profile" row closes the drawer and opens the sheet.
    await simple.chooseInDrawer('Profile');
    await expect(simple.profileSheet()).toBeVisible();
    await expect(simple.profileSheet().getByRole('group', { name: 'Status' })).toContainText('Connected');
    await page.screenshot({ path: info.outputPath('simple-profile.png') });

    // "Cancel" keeps the user signed in with the sheet open.
    await simple.askToLogout();
    await simple.logoutDialog().getByRole('button', { name: 'Cancel' }).click();
    await expect(simple.logoutDialog()).toHaveCount(0);
    await expect(simple.profileSheet()).toBeVisible();
    // Being attached is enough here, since the sheet is still open in front of the layout.
    await expect(simple.layout()).toBeAttached();

    // "Logout" signs out: the sheet closes and the sign-in screen shows.
    await simple.askToLogout();
    await simple.logoutDialog().getByRole('button', { name: 'Logout' }).click();
    await expect(login.screen()).toBeVisible();
    await expect(simple.profileSheet()).toHaveCount(0);
    await expect(simple.layout()).toHaveCount(0);
    // A reload drops what the page held in memory, so the sign-in screen showing again proves that
    // the sign-out itself was stored.
    await page.reload();
    await expect(login.screen()).toBeVisible();
  });

  test('"Switch to Map Theme" shows the map and its bottom bar at once, also after a reload', async ({
    page,
  }) => {
    const simple = new SimplePage(page);
    await expect(simple.layout()).toBeVisible();
    await expect(async () => {
      await page.clock.runFor(500);
      await expect(simple.serverName()).not.toHaveText('Select a server', { timeout: 100 });
    }).toPass();
    // Kept for comparison after both swaps; the selection has to outlive the component that showed
    // it.
    const selected = await simple.serverName().textContent();

    await simple.chooseInDrawer('Switch to Map Theme');
    await expect(simple.layout()).toHaveCount(0);
    await expect(simple.mapPage()).toBeVisible();
    await expect(simple.bottomBar()).toBeVisible();
    expect(await simple.storedLayout()).toBe('current');
    // The selection is kept across the swap.
    await expect(page.getByTestId('selected-server')).toHaveText(selected!);

    // A layout stored elsewhere is picked up by the one-second check, keeping the selection.
    await simple.storeLayout('simple');
    await page.clock.runFor(1000);
    await expect(simple.layout()).toBeVisible();
    await expect(simple.serverName()).toHaveText(selected!);
    await simple.storeLayout('current');
    await page.clock.runFor(1000);
    await expect(simple.mapPage()).toBeVisible();

    await page.reload();
    await expect(simple.mapPage()).toBeVisible();
    await expect(simple.bottomBar()).toBeVisible();
    await expect(simple.layout()).toHaveCount(0);
  });

  test('a tunnel whose network goes away shows "Reconnecting…" and comes back', async ({ page }) => {
    const simple = new SimplePage(page);
    // Loads the page anew, because the outage is set by the address and the shared start opened
    // the page without one.
    await page.goto('/?sim-panel=off&sim-outage=2:10');
    await new LoginPage(page).signIn('tester', 'sylvaro-dev-2026');
    await expect(async () => {
      await page.clock.runFor(500);
      await expect(simple.serverName()).not.toHaveText('Select a server', { timeout: 100 });
    }).toPass();
    await simple.connectionButton().click();
    // The lines are awaited in order, so the second "Connected" counts only after "Reconnecting…"
    // has been seen. Steps of 250 ms, half those used elsewhere, make it less likely that the
    // passing state is jumped over.
    for (const line of ['Connected', 'Reconnecting…', 'Connected']) {
      await expect(async () => {
        await page.clock.runFor(250);
        await expect(simple.statusLine()).toHaveText(line, { timeout: 100 });
      }).toPass({ timeout: 30_000 });
    }
  });
});
