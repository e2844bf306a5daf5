/*
 * Opens the notification tab and finds its tiles, filters and mark-all button. Lookups start from
 * the tab's own screen, so they match nothing while another tab is shown.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The notification tab as a journey sees it. */
export class NotificationsPage {
  constructor(readonly page: Page) {}

  screen(): Locator {
    return this.page.getByTestId('notification-screen');
  }

  async openFromBottomBar(): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Alerts' })
      .click();
    await expect(this.screen()).toBeVisible();
  }

  tiles(): Locator {
    return this.screen().getByTestId('notification-tile');
  }

  unreadTiles(): Locator {
    // Both attributes must be on the same element, so this is the subset of tiles() still marked
    // unread; it shrinks as tiles are read.
    return this.screen().locator('[data-testid="notification-tile"][data-unread="true"]');
  }

  markAllRead(): Locator {
    return this.screen().getByRole('button', { name: 'Mark all read' });
  }

  filter(label: 'All' | 'Security' | 'Updates' | 'Promotions'): Locator {
    return this.screen().getByRole('tab', { name: label });
  }
}
