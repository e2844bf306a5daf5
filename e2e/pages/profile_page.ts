import { expect, type Locator, type Page } from '@playwright/test';

/** The profile tab as a journey sees it. */
export class ProfilePage {
  constructor(readonly page: Page) {}

  screen(): Locator {
    return this.page.getByTestId('profile-screen');
  }

  async openFromBottomBar(): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Profile' })
      .click();
    await expect(this.screen()).toBeVisible();
  }

  stat(title: string): Locator {
    return this.screen().getByTestId(`stat-${title}`).getByTestId('stat-value');
  }

  /** The chart's bar values in hours, Monday's slot first and today's last. */
  async chartHours(): Promise<number[]> {
    const chart = this.screen().getByTestId('connection-chart');
    await expect(chart).toBeVisible();
    return ((await chart.getAttribute('data-hours')) ?? '').split(',').map(Number);
  }
}
