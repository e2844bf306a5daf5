/*
 * Drives the app in a browser against simulated native tunnels and checks that the status on
 * screen agrees with what the native side reports. A Journey starts the app with sim-* settings
 * that choose what goes wrong, then signs in and connects; the tests compare its recorded native
 * calls and open tunnels with the visible text. Time is moved on through page.clock, so long
 * outages need not be waited out. The automatic server choice has to settle before a test picks
 * its own server.
 */
import { expect, test } from '@playwright/test';
import { Journey } from './pages/journey';
import { SimplePage } from './pages/simple_page';
import { ProfilePage } from './pages/profile_page';
import { LoginPage } from './pages/login_page';

// What the screen says about the connection always matches the native side's tunnels.
test.describe('connection state', () => {
  test('a double tap on connect connects once; a double tap on disconnect stays disconnected', async ({
    page,
  }) => {
    const journey = new Journey(page);
    const simple = new SimplePage(page);
    await journey.start('sim-fast=1');
    await simple.storeLayout('simple');
    await journey.signIn();
    await journey.until(() =>
      expect(simple.serverName()).not.toHaveText('Select a server', { timeout: 100 }),
    );

    // The second click follows the first at once, while the connect may still be under way. It
    // must neither start another connect nor cancel the first.
    await simple.connectionButton().dblclick();
    await journey.until(() => expect(simple.statusLine()).toHaveText('Connected', { timeout: 100 }));
    // Three more seconds let a late effect of the second tap show, such as a disconnect or an
    // error dialog.
    await page.clock.runFor(3000);
    await expect(simple.statusLine()).toHaveText('Connected');
    await expect(journey.alert('Connection Error')).toHaveCount(0);
    expect(await journey.connectCalls()).toHaveLength(1);
    expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);

    await simple.connectionButton().dblclick();
    await journey.until(() => expect(simple.statusLine()).toHaveText('Disconnected', { timeout: 100 }));
    await page.clock.runFor(5000);
    await expect(simple.statusLine()).toHaveText('Disconnected');
    await expect(simple.connectionButton()).toHaveAccessibleName('Connect');
    // Still one call in total: a second entry would mean that the other tap had connected again
    // after the disconnect.
    expect(await journey.connectCalls()).toHaveLength(1);
    expect(await journey.tunnels()).toEqual([]);
  });

  test('a Cisco tunnel on the standard path whose network goes away is brought back when it returns', async ({
    page,
  }) => {
    const journey = new Journey(page);
    // The network goes away 2 seconds after the tunnel is up, for 20 seconds.
    await journey.start('sim-advanced=off&sim-outage=2:20');
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.select('Cisco Munich', 'Cisco AnyConnect');
    await journey.connect();
    expect((await journey.tunnels()).map((t) => t.kind)).toEqual(['cisco']);

    await journey.until(() =>
      expect(journey.home.protectionPill()).toHaveText('Reconnecting…', { timeout: 100 }),
    );
    // The outage lasts 20 seconds and the pill has only just changed, so 15 seconds later the
    // network is still gone and the app must not have given up.
    await page.clock.runFor(15_000);
    await expect(journey.home.protectionPill()).toHaveText('Reconnecting…');
    // Tries fail while the network is gone; its return brings the tunnel back at once.
    await journey.until(() =>
      expect(journey.home.protectionPill()).toHaveText('Protected', { timeout: 100 }),
    );
    expect((await journey.tunnels()).map((t) => `${t.kind} ${t.state}`)).toEqual(['cisco connected']);
    await journey.disconnect();
    // The outage belongs to one session: the reconnect leaves totalConnections at 1, and the
    // disconnect clears connectionStartTime.
    await journey.until(async () => {
      const user = JSON.parse(String(await journey.preference('userData'))) as Record<string, unknown>;
      expect(user).toMatchObject({ totalConnections: 1, connectionStartTime: null });
    });
  });

  test('a native service that dies leaves "Protected" and says so', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-service-dies=3');
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.select('OpenVPN Germany', 'OpenVPN');
    await journey.connect();
    await journey.until(() =>
      expect(page.getByTestId('connection-line')).toHaveText('The VPN service stopped.', { timeout: 100 }),
    );
    await expect(journey.home.protectionPill()).toHaveText('Unprotected');
    expect(await journey.tunnels()).toEqual([]);
  });

  test('signing out from the profile tile while connected ends the tunnel first', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.select('OpenVPN Germany', 'OpenVPN');
    await journey.connect();

    await new ProfilePage(page).openFromBottomBar();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    const login = new LoginPage(page);
    await journey.until(() => expect(login.screen()).toBeVisible({ timeout: 100 }));
    await journey.until(async () => expect(await journey.tunnels()).toEqual([]));
    // An empty tunnel list alone would not show who ended the tunnel; a recorded call whose method
    // begins with "disconnect" shows that the app asked for it.
    expect((await journey.nativeCalls()).some((c) => /^disconnect/.test(c.method))).toBe(true);

    await journey.signIn();
    await expect(journey.home.protectionPill()).toHaveText('Unprotected');
    // Signing in again must not revive the old session, so five seconds pass in which an automatic
    // connect could show.
    await page.clock.runFor(5000);
    expect(await journey.tunnels()).toEqual([]);
  });
});
