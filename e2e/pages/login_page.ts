import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Waits for a sign-in or sign-up form's entrance to end: a tap on a button still sliding up can land where it was.
 * The entrance runs on the compositor's time, not on the page clock a journey may hold.
 */
export async function entranceEnded(screen: Locator): Promise<void> {
  await screen
    .getByTestId('entrance')
    .evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined),
    );
}

/** The sign-in and sign-up pages as a journey sees them. */
export class LoginPage {
  constructor(readonly page: Page) {}

  screen(): Locator {
    return this.page.getByTestId('login-screen');
  }

  signupScreen(): Locator {
    return this.page.getByTestId('signup-screen');
  }

  homeScreen(): Locator {
    return this.page.getByTestId('home-screen');
  }

  message(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.screen()).toBeVisible();
  }

  async signIn(username: string, password: string): Promise<void> {
    const form = this.screen();
    await entranceEnded(form);
    await form.getByLabel('Username').fill(username);
    await form.getByLabel('Password', { exact: true }).fill(password);
    await form.getByRole('button', { name: 'Sign In' }).click();
  }

  async signUp(fields: {
    username: string;
    email: string;
    password: string;
    confirm?: string;
  }): Promise<void> {
    await this.screen().getByRole('button', { name: 'Sign up' }).click();
    const form = this.signupScreen();
    await expect(form).toBeVisible();
    await entranceEnded(form);
    await form.getByLabel('Username').fill(fields.username);
    await form.getByLabel('Email').fill(fields.email);
    await form.getByLabel('Password', { exact: true }).fill(fields.password);
    await form.getByLabel('Confirm Password', { exact: true }).fill(fields.confirm ?? fields.password);
    await form.getByRole('button', { name: 'Create Account' }).click();
  }

  /**
   * Opacity and vertical offset (as a share of the form's height) of the screen's entrance at the given moments
   * of its timeline, read by pausing its animations there.
   */
  async entranceAt(
    screen: Locator,
    moments: number[],
  ): Promise<{ duration: number; frames: [number, number][] }> {
    return screen.getByTestId('entrance').evaluate((fade, times) => {
      const slide = fade.firstElementChild as HTMLElement;
      const animations = [...fade.getAnimations(), ...slide.getAnimations()];
      animations.forEach((a) => a.pause());
      const frames = times.map((t): [number, number] => {
        animations.forEach((a) => (a.currentTime = t));
        const offset = new DOMMatrix(getComputedStyle(slide).transform).m42;
        return [Number(getComputedStyle(fade).opacity), offset / slide.offsetHeight];
      });
      return { duration: Number(animations[0].effect?.getTiming().duration), frames };
    }, moments);
  }
}
