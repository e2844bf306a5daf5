/*
 * Drives the settings screen from a browser test. The plain methods only build Playwright
 * locators, resolved when a step uses them, while the async ones click and then wait for the
 * visible result before returning. Rows and buttons are looked up inside the settings screen, but
 * dialogs from the whole page. The tab has to be open first, as otherwise the screen-scoped
 * lookups match nothing.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The settings tab and its dialogs as a journey sees them. */
export class SettingsPage {
  constructor(readonly page: Page) {}

  screen(): Locator {
    return this.page.getByTestId('settings-screen');
  }

  /** Opens the tab from the map layout's bottom bar. */
  async openFromBottomBar(): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Settings' })
      .click();
    await expect(this.screen()).toBeVisible();
  }

  /**
   * Matches on the fixed prefix, so the same locator works whichever server is chosen.
   */
  dnsSubtitle(): Locator {
    return this.screen().getByText(/^Choose DNS server: /);
  }

  splitTunnelStatus(): Locator {
    return this.screen().getByTestId('split-tunnel-status');
  }

  themeOption(title: 'Current' | 'Simple'): Locator {
    return this.screen().getByRole('button', { name: title, exact: true });
  }

  dnsDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'DNS Server' });
  }

  appsDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Split Tunneling' });
  }

  /**
   * The title matches as a case-insensitive substring, so it must fit a single radio: Playwright
   * refuses to act on several matches. Waiting for the dialog to go keeps the next step from
   * meeting it.
   */
  async chooseDns(title: string): Promise<void> {
    await this.screen().getByRole('button', { name: 'DNS', exact: true }).click();
    await expect(this.dnsDialog()).toBeVisible();
    await this.dnsDialog().getByRole('radio', { name: title }).check();
    await this.dnsDialog().getByRole('button', { name: 'Apply DNS' }).click();
    await expect(this.dnsDialog()).toHaveCount(0);
  }

  async openApps(): Promise<Locator> {
    await this.screen().getByRole('button', { name: 'Manage Apps' }).click();
    await expect(this.appsDialog()).toBeVisible();
    return this.appsDialog();
  }

  /** Settings → Clear App Data → Clear All, until its message shows. */
  async clearAll(): Promise<void> {
    await this.screen().getByRole('button', { name: 'Clear App Data' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Clear App Data' });
    await dialog.getByRole('button', { name: 'Clear All' }).click();
    await expect(
      this.page.getByRole('status').filter({ hasText: 'App data cleared successfully' }),
    ).toBeVisible();
  }

  appBox(name: string): Locator {
    return this.appsDialog().getByRole('checkbox', { name, exact: true });
  }

  /**
   * Only adds to the selection: check() leaves a ticked box ticked, and boxes not named stay as
   * they were. An empty list saves the selection unchanged.
   */
  async chooseApps(names: string[]): Promise<void> {
    const dialog = await this.openApps();
    for (const name of names) await this.appBox(name).check();
    await dialog.getByRole('button', { name: 'Save Selection' }).click();
    await expect(this.appsDialog()).toHaveCount(0);
  }
}
