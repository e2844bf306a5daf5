/*
 * Follows signed-in sessions through a refused or unreadable token: an expired token on a normal
 * account, the same refusal on the demo account, and a stored token that no longer decrypts after
 * a reload. Journey signs in and steps the page clock, while a route handler adds the fault header
 * to one chosen request. Each test checks the screen as well as the stored isLoggedIn preference,
 * because one could change without the other.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_ACCOUNT, Journey } from '../pages/journey';
import { entranceEnded } from '../pages/login_page';

const EXPIRED = 'Your session has expired. Please sign in again.';
const ENDED = 'Your session has ended. Please sign in again.';
const REFUSED = 'Login failed. Please check your credentials.';

/** The back end expires the token on this page's calls to a route (per request: other journeys share it). */
async function expireTokenOn(page: Page, pattern: string): Promise<void> {
  // Keeps the request's own headers and adds one, then lets it go on to the back end. The handler
  // acts on each later match too, until the page's routes are removed.
  await page.route(pattern, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-dev-fault': 'expire-token' } }),
  );
}

test.describe('a session that ends by itself', () => {
  test('an expired token ends the tunnel and signs the user out with its message; a wrong password stays a refusal', async ({
    page,
  }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.connect();
    // One connected tunnel here gives the later empty list its meaning: the sign-out took it down.
    expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);

    // Added only after connecting, so sign-in runs on a good token and opening Alerts makes the
    // refused call.
    await expireTokenOn(page, '**/Notification/Fetch?Type=User');
    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Alerts' })
      .click();
    await journey.until(() => expect(journey.snack(EXPIRED)).toBeVisible({ timeout: 100 }));
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // Signed out the way sign-out does it: the tunnel went first.
    await journey.until(async () => expect(await journey.tunnels()).toEqual([]));
    await expect(page.getByText(/ApiException/)).toHaveCount(0);
    expect(await journey.preference('isLoggedIn')).toBeNull();

    // The old token stays expired; a wrong password is a refusal, the right one a fresh session.
    await page.unrouteAll();
    const form = page.getByTestId('login-screen');
    await entranceEnded(form);
    await form.getByLabel('Username').fill(DEV_ACCOUNT.username);
    await form.getByLabel('Password', { exact: true }).fill('not-the-password');
    await form.getByRole('button', { name: 'Sign In' }).click();
    await journey.until(() => expect(journey.snack(REFUSED)).toBeVisible({ timeout: 100 }));
    await journey.signIn();
    // Opening Alerts fetches the notifications again, so a leftover expired token would bring the
    // login screen back.
    await journey.openTab('Alerts', page.getByTestId('notification-screen'));
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
  });

  test('a demonstration session is never signed out by a refused token', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await expireTokenOn(page, '**/Smart/Fetch?Type=User');
    // Listening starts before sign-in, since the 401 may arrive before signIn returns.
    const refused = page.waitForResponse((r) => r.url().includes('/Smart/Fetch') && r.status() === 401);
    await journey.signIn('demo', 'demo-pass-2026');
    await refused;
    // The checks below expect no change, so the page first gets five seconds of its own clock in
    // which a late sign-out would show.
    await page.clock.runFor(5000);
    await expect(journey.home.screen()).toBeAttached();
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await expect(journey.snack(EXPIRED)).toHaveCount(0);
    expect(await journey.preference('isLoggedIn')).toBe(true);
  });

  test('a token the secure store can no longer read ends the session at the next start', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await journey.signIn();
    await journey.autoSelectedServer();

    // Another key's cipher text under the token's name no longer decrypts.
    await page.evaluate(() => {
      // Any secure entry except the token will do, so sign-in must have stored at least one other.
      const other = Object.keys(localStorage).find(
        (k) => k.startsWith('sylvaro.secure.') && !k.endsWith('auth_token'),
      );
      localStorage.setItem('sylvaro.secure.auth_token', localStorage.getItem(other!)!);
    });
    await page.reload();
    await journey.until(() => expect(journey.snack(ENDED)).toBeVisible({ timeout: 100 }));
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await journey.preference('isLoggedIn')).toBeNull();
  });
});
