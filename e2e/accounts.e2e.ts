/*
 * Browser tests of the account screens: signing in, refusals, an unreachable or failing back end,
 * sign-up and signing out. Each test builds its page objects on a fresh page, opens the login
 * page, acts through it and then reads which screens and messages are left. Two loops turn small
 * tables into separate tests. Anything that must shape the page from its start, such as a request
 * route or a fake clock, is set up before the login page opens.
 */
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { SimplePage } from './pages/simple_page';

const DEV_ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };
const DEMO_ACCOUNT = { username: 'demo', password: 'demo-pass-2026' };

test.describe('accounts', () => {
  // The label goes into the test title, so it must differ per row: Playwright refuses duplicate
  // titles. "as const" keeps each row a typed pair for the destructuring.
  for (const [name, account] of [
    ['the development account', DEV_ACCOUNT],
    ['the demo account', DEMO_ACCOUNT],
  ] as const) {
    test(`signs in with ${name}, and a reload keeps the session`, async ({ page }) => {
      const login = new LoginPage(page);
      await login.open();
      await login.signIn(account.username, account.password);
      await expect(login.homeScreen()).toBeVisible();
      await expect(login.screen()).toHaveCount(0);

      // A reload discards the page's in-memory state, so the home screen can only return if the
      // session was kept outside it.
      await page.reload();
      await expect(login.homeScreen()).toBeVisible();
      await expect(login.screen()).toHaveCount(0);
    });
  }

  test('the form fades in over the first 60 % of 1.5 s and slides up from 20 % on', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    // Each frame is a pair, opacity first and slide offset second. Of 1500 ms, 60 % is 900 ms,
    // where opacity must have reached 1, and 20 % is 300 ms, where the offset must still be about
    // 0.3. The samples at 600 and 1200 ms fall inside the fade and the slide.
    const { duration, frames } = await login.entranceAt(login.screen(), [0, 300, 600, 900, 1200, 1500]);
    expect(duration).toBe(1500);
    const [start, slideBegins, midFade, faded, midSlide, end] = frames;
    expect(start).toEqual([0, expect.closeTo(0.3, 2)]);
    expect(slideBegins[1]).toBeCloseTo(0.3, 2);
    expect(midFade[0]).toBeGreaterThan(0);
    expect(midFade[0]).toBeLessThan(1);
    expect(faded[0]).toBe(1);
    expect(midSlide[1]).toBeGreaterThan(0);
    expect(midSlide[1]).toBeLessThan(0.3);
    expect(end).toEqual([1, 0]);
  });

  test('a wrong password is refused and the sign-in screen stays', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(DEV_ACCOUNT.username, 'not-the-password');
    await expect(login.message('Login failed. Please check your credentials.')).toBeVisible();
    await expect(login.screen()).toBeVisible();
    await expect(login.homeScreen()).toHaveCount(0);
  });

  for (const [what, fault] of [
    ['down', 'down'],
    ['answering 500', '500'],
  ] as const) {
    test(`a back end ${what} is worded apart from a refusal`, async ({ page }) => {
      // Registered before the sign-in so that its request is caught. "down" aborts it in the
      // browser; "500" sends it on with a fault header, which touches this request alone. The
      // override replaces the header set, hence the spread of the original headers.
      await page.route('**/User/Login?Type=User', (route) =>
        fault === 'down'
          ? route.abort('connectionrefused')
          : route.continue({ headers: { ...route.request().headers(), 'x-dev-fault': fault } }),
      );
      const login = new LoginPage(page);
      await login.open();
      await login.signIn(DEV_ACCOUNT.username, DEV_ACCOUNT.password);
      await expect(login.message('Cannot reach the server. Please try again in a moment.')).toBeVisible();
      // Checked after the other message has appeared; earlier, a count of zero would pass before
      // any answer had arrived.
      await expect(login.message('Login failed. Please check your credentials.')).toHaveCount(0);
      await expect(login.screen()).toBeVisible();
    });
  }

  test('the sign-up page hides the sign-in screen below it from assistive technology while it is shown', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    const welcome = page.getByRole('heading', { name: 'Welcome Back' });
    // Proves that the locator finds the heading, so the later zero means hidden. Role locators
    // skip elements hidden from assistive technology, even if they are still in the DOM.
    await expect(welcome).toHaveCount(1);
    await login.screen().getByRole('button', { name: 'Sign up' }).click();
    await expect(login.signupScreen()).toBeVisible();
    await expect(welcome).toHaveCount(0);
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('Create Account');
    expect(tree).not.toContain('Welcome Back');
    expect(tree).not.toContain('Enter your username');
    // Nothing below takes the keyboard either.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="login-screen"]'))).toBe(
      false,
    );

    await login.signupScreen().getByRole('button', { name: 'Sign in' }).click();
    await expect(login.signupScreen()).toHaveCount(0);
    await expect(welcome).toHaveCount(1);
    expect(await page.locator('body').ariaSnapshot()).toContain('Welcome Back');
  });

  test('sign-up whose sign-in is refused stays on sign-up', async ({ page }) => {
    // The clock must be in place before the page loads, so that the page's timers run on it and
    // runFor can fire those due within 2000 ms without a real wait.
    await page.clock.install();
    const login = new LoginPage(page);
    await login.open();
    await login.signUp({ username: 'newcomer', email: 'newcomer@sylvaro.dev', password: 'brand-new-pass' });
    await page.clock.runFor(2000);
    await expect(login.message('Login failed. Please check your credentials.')).toBeVisible();
    await expect(login.signupScreen()).toBeVisible();
    await expect(login.message('Account created successfully!')).toHaveCount(0);
    await expect(login.homeScreen()).toHaveCount(0);
  });
  test('sign-up leads to the one home screen, and signing out from it shows the sign-in screen', async ({
    page,
  }) => {
    await page.clock.install();
    const login = new LoginPage(page);
    const simple = new SimplePage(page);
    await login.open();
    // The simple layout carries the sign-out of the home screen.
    await simple.storeLayout('simple');
    // Reuses an account that can already sign in, because the sign-in after sign-up decides the
    // outcome, as the refused newcomer shows.
    await login.signUp({
      username: DEMO_ACCOUNT.username,
      email: 'demo@sylvaro.dev',
      password: DEMO_ACCOUNT.password,
    });
    await page.clock.runFor(2000);
    await expect(login.message('Account created successfully!')).toBeVisible();
    await expect(login.signupScreen()).toHaveCount(0);
    await expect(login.homeScreen()).toHaveCount(1);
    await expect(simple.layout()).toHaveCount(1);
    await expect(simple.layout()).toBeVisible();

    await simple.chooseInDrawer('Profile');
    await simple.askToLogout();
    await simple.logoutDialog().getByRole('button', { name: 'Logout' }).click();
    await expect(login.screen()).toBeVisible();
    await expect(login.homeScreen()).toHaveCount(0);
    // The session began on the sign-up page, and signing out must not bring that page back.
    await expect(login.signupScreen()).toHaveCount(0);
  });
});
