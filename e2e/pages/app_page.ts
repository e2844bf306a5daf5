/*
 * Opens the app and reaches its first screens and the development hooks it puts on window.
 */
import { expect, type Page } from '@playwright/test';

/** The app as a journey sees it: its screens by their texts and roles. */
export class AppPage {
  constructor(readonly page: Page) {}

  async open(query = ''): Promise<void> {
    // The question mark is added only for a non-empty query: "a=1" opens "/?a=1".
    await this.page.goto(`/${query ? `?${query}` : ''}`);
  }

  startScreen() {
    return this.page.getByTestId('start-screen');
  }

  loginScreen() {
    return this.page.getByTestId('login-screen');
  }

  async nativeCalls(): Promise<unknown[]> {
    // Gives an empty list when the page has no development hook.
    return this.page.evaluate(() => window.sylvaroDev?.nativeCalls() ?? []);
  }

  async releasePreferences(): Promise<void> {
    await this.page.evaluate(() => window.sylvaroDev?.releasePreferences());
  }

  async expectTitle(): Promise<void> {
    await expect(this.page).toHaveTitle('Sylvaro');
  }
}
