import { expect, type Locator, type Page } from '@playwright/test';

/** The simple home layout, its drawer, the profile sheet and the sign-out dialog as a journey sees them. */
export class SimplePage {
  constructor(readonly page: Page) {}

  /** Stores a home layout the way the settings screen does, for the next read of the preference. */
  async storeLayout(theme: 'simple' | 'current'): Promise<void> {
    await this.page.evaluate(
      (value) => localStorage.setItem('CapacitorStorage.appTheme', JSON.stringify({ t: 's', v: value })),
      theme,
    );
  }

  async storedLayout(): Promise<string | null> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('CapacitorStorage.appTheme');
      return raw === null ? null : (JSON.parse(raw) as { v: string }).v;
    });
  }

  layout(): Locator {
    return this.page.getByTestId('simple-home');
  }

  mapPage(): Locator {
    return this.page.getByTestId('map-page');
  }

  bottomBar(): Locator {
    return this.page.getByRole('navigation', { name: 'Main navigation' });
  }

  statusLine(): Locator {
    return this.layout().getByTestId('status-line');
  }

  serverName(): Locator {
    return this.layout().getByTestId('server-name');
  }

  connectionButton(): Locator {
    return this.layout().getByRole('button', { name: /^(Connect|Disconnect)$/ });
  }

  /** The vector player inside the animated button (the still glyph before it loads is an icon). */
  player(): Locator {
    return this.connectionButton().locator('svg:not([data-testid])');
  }

  drawer(): Locator {
    return this.page.getByRole('dialog', { name: 'Menu' });
  }

  profileSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Profile' });
  }

  logoutDialog(): Locator {
    return this.page.getByRole('alertdialog', { name: 'Logout' });
  }

  async openDrawer(): Promise<void> {
    await this.layout().getByRole('button', { name: 'Menu' }).click();
    await expect(this.drawer()).toBeVisible();
  }

  async chooseInDrawer(row: 'Settings' | 'Profile' | 'Notifications' | 'Switch to Map Theme'): Promise<void> {
    await this.openDrawer();
    await this.drawer().getByRole('button', { name: row }).click();
    await expect(this.drawer()).toHaveCount(0);
  }

  async askToLogout(): Promise<void> {
    await this.profileSheet().getByRole('button', { name: 'Logout' }).click();
    await expect(this.logoutDialog()).toBeVisible();
  }

  /** Picks a server under its protocol in the full-screen list; its row connects at once. */
  async connectFromList(name: string, protocol: string): Promise<void> {
    await this.layout().getByRole('button', { name: 'Servers' }).click();
    const dialog = this.page.getByTestId('server-list-dialog');
    await dialog.getByRole('tab', { name: protocol.toUpperCase(), exact: true }).click();
    await dialog.getByRole('textbox', { name: 'Search servers' }).fill(name);
    await dialog.getByRole('button', { name: `Connect to ${name}`, exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(this.serverName()).toHaveText(name);
  }
}
