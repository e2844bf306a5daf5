/*
 * Runs the ways a session can end without the user signing out: a token the back end refuses and a
 * stored token that no longer decrypts. A demonstration session has to survive the same refusal.
 * The tests work through Journey, which advances the app's clock, so whatever depends on an app
 * timer is awaited with journey.until. The tunnel follows the account, not the session: it
 * outlives an expiry and the same account's return, and ends when another account signs in.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_ACCOUNT, Journey } from '../pages/journey';
import { entranceEnded } from '../pages/login_page';

/**
 * The notice depends on the cause: EXPIRED follows a token refused by the back end, ENDED a stored
 * token that cannot be read at start. REFUSED answers a wrong password.
 */
const EXPIRED = 'Your session has expired. Please sign in again.';
const ENDED = 'Your session has ended. Please sign in again.';
const REFUSED = 'Login failed. Please check your credentials.';

/** The back end expires the token on this page's calls to a route (per request: other journeys share it). */
async function expireTokenOn(page: Page, pattern: string): Promise<void> {
  // Headers passed to continue replace the request's whole set, so the original ones are spread in
  // first; without them the call would lose everything else it carries.
  await page.route(pattern, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-dev-fault': 'expire-token' } }),
  );
}

const OTHER_ACCOUNT = { username: 'textids', password: 'text-ids-2026' };

/** Signed in as the development account, connected to the best server. */
async function connectedAsTester(page: Page): Promise<{ journey: Journey; server: string }> {
  const journey = new Journey(page);
  await journey.start('sim-fast=1');
  await journey.signIn();
  const server = await journey.autoSelectedServer();
  await journey.connect();
  expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);
  return { journey, server };
}

/** The user record as the app stored it. */
async function userRecord(journey: Journey): Promise<unknown> {
  const text = await journey.preference('userData');
  return typeof text === 'string' ? JSON.parse(text) : text;
}

/** The next notification fetch is refused as expired: the sign-in screen comes up with its message. */
async function expireSession(journey: Journey): Promise<void> {
  const page = journey.page;
  // The route is added only after the connection stands, so opening Alerts is what meets the
  // refusal. It stays until the caller removes it.
  await expireTokenOn(page, '**/Notification/Fetch?Type=User');
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Alerts' })
    .click();
  // The inner wait is short because until repeats the assertion and advances the app's clock by
  // 250 ms before each try.
  await journey.until(() => expect(journey.snack(EXPIRED)).toBeVisible({ timeout: 100 }));
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

test.describe('a session that ends by itself', () => {
  test('an expired token ends the session but not the tunnel; the same account signs in again and carries on', async ({
    page,
  }) => {
    const { journey, server } = await connectedAsTester(page);

    await expireSession(journey);
    // The tunnel and the statistics outlive the session, and the sign-in screen says so.
    await expect(page.getByTestId('still-connected')).toHaveText(
      new RegExp(`^Your VPN is still connected: ${server}`),
    );
    expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);
    expect(await userRecord(journey)).toMatchObject({ username: 'tester', totalConnections: 1 });
    await expect(page.getByText(/ApiException/)).toHaveCount(0);
    // preference answers null for an absent key: the sign-in flag is gone, while the user record
    // checked above is kept.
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
    await expect(journey.home.protectionPill()).toHaveText('Protected');
    await expect(journey.home.centerButton()).toHaveAccessibleName('Disconnect');
    expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);
    // Still one connection: finding the running tunnel again after signing in does not count as a
    // new one.
    expect(await userRecord(journey)).toMatchObject({ username: 'tester', totalConnections: 1 });
    // Alerts is the tab that met the refusal before, so opening it and staying signed in is the
    // check on the fresh token.
    await journey.openTab('Alerts', page.getByTestId('notification-screen'));
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
  });

  test('after an expiry another account’s sign-in ends the first account’s tunnel and starts its own record', async ({
    page,
  }) => {
    const { journey } = await connectedAsTester(page);
    await expireSession(journey);
    await expect(page.getByTestId('still-connected')).toBeVisible();
    await page.unrouteAll();
    await journey.signIn(OTHER_ACCOUNT.username, OTHER_ACCOUNT.password);
    await journey.until(async () => expect(await journey.tunnels()).toEqual([]));
    await journey.until(() =>
      expect(journey.home.protectionPill()).toHaveText('Unprotected', { timeout: 100 }),
    );
    // The count starts at zero; the one connection of the first account is not carried over.
    expect(await userRecord(journey)).toMatchObject({ username: 'textids', totalConnections: 0 });
  });

  test('a demonstration session is never signed out by a refused token', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await expireTokenOn(page, '**/Smart/Fetch?Type=User');
    // The wait is set up before the sign-in, because a response that arrived earlier would be
    // missed. It is awaited only afterwards.
    const refused = page.waitForResponse((r) => r.url().includes('/Smart/Fetch') && r.status() === 401);
    await journey.signIn('demo', 'demo-pass-2026');
    await refused;
    // Five seconds of app time give a sign-out the chance to happen; without them the checks below
    // could pass merely because nothing had run yet.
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
      // Relies on the sign-in having left at least one secure entry besides the token.
      const other = Object.keys(localStorage).find(
        (k) => k.startsWith('sylvaro.secure.') && !k.endsWith('auth_token'),
      );
      localStorage.setItem('sylvaro.secure.auth_token', localStorage.getItem(other!)!);
    });
    // Local storage outlives the reload, so the app starts with the swapped entry and has to read
    // it afresh.
    await page.reload();
    await journey.until(() => expect(journey.snack(ENDED)).toBeVisible({ timeout: 100 }));
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await journey.preference('isLoggedIn')).toBeNull();
  });
});
