/*
 * Gives journeys locators and a few actions for the home screen, so that test ids and button names
 * are kept in one place. A locator is resolved at each use and can be taken before its element
 * exists. Those for cards, search and tabs start from the sheet, so the sheet has to be opened
 * first.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { entry } from './entry';
import { entranceEnded } from './login_page';

/** The home screen as a journey sees it: the map page, its overlay, the bottom bar and the server sheet. */
export class HomePage {
  constructor(readonly page: Page) {}

  async signIn(username = 'tester', password = 'sylvaro-dev-2026'): Promise<void> {
    await this.page.goto(entry('/'));
    // Filling and tapping wait for the entrance to end, since a tap on a moving button can miss
    // it.
    await entranceEnded(this.page.getByTestId('login-screen'));
    await this.page.getByLabel('Username').fill(username);
    await this.page.getByLabel('Password', { exact: true }).fill(password);
    await this.page.getByRole('button', { name: 'Sign In' }).click();
    // Visibility needs a box with a size; Journey.signIn waits for attachment instead, because one
    // layout gives this screen none.
    await expect(this.screen()).toBeVisible({ timeout: 20_000 });
  }

  screen(): Locator {
    return this.page.getByTestId('home-screen');
  }

  mapPage(): Locator {
    return this.page.getByTestId('map-page');
  }

  markerCount(): Locator {
    return this.page.getByTestId('marker-count');
  }

  markers(): Locator {
    return this.page.getByTestId('server-marker');
  }

  marker(name: string): Locator {
    // Exact, because a name match is otherwise by substring and one server's name may begin
    // another's.
    return this.page.getByRole('button', { name: `Server ${name}`, exact: true });
  }

  protectionPill(): Locator {
    return this.page.getByTestId('protection-pill');
  }

  selectedServer(): Locator {
    return this.page.getByTestId('selected-server');
  }

  centerButton(): Locator {
    return this.page.getByTestId('center-button');
  }

  /** Records whether the centre button shows its spinner: it may last only a moment. */
  async watchCenterSpinner(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { centerSpinnerSeen?: boolean };
      // Each call clears the flag, so a later reading covers only what came after it.
      w.centerSpinnerSeen = false;
      const check = () => {
        const button = document.querySelector('[data-testid="center-button"]');
        if (button?.getAttribute('aria-busy') === 'true' && button.hasAttribute('disabled'))
          w.centerSpinnerSeen = true;
      };
      // Watches the whole body, as check looks the button up anew and so copes with a replaced
      // one. The observer lives in the document: install it before the tap, and again after a
      // reload.
      new MutationObserver(check).observe(document.body, {
        subtree: true,
        attributes: true,
        childList: true,
      });
    });
  }

  async centerSpinnerSeen(): Promise<boolean | undefined> {
    // Undefined means that no watch was started in this document, false that one ran and saw no
    // spinner.
    return this.page.evaluate(() => (window as unknown as { centerSpinnerSeen?: boolean }).centerSpinnerSeen);
  }

  selectedLine(): Locator {
    return this.page.locator('path.sv-line-selected');
  }

  overlay(): Locator {
    return this.page.getByTestId('server-overlay');
  }

  async openSheetFromExplore(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Explore' }).click();
    return this.sheet();
  }

  async openSheetFromPanel(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Switch' }).click();
    return this.sheet();
  }

  sheet(): Locator {
    return this.page.getByTestId('server-selection-sheet');
  }

  cards(): Locator {
    return this.sheet().getByTestId('server-card');
  }

  async search(text: string): Promise<void> {
    await this.sheet().getByRole('textbox', { name: 'Search servers' }).fill(text);
  }

  async chooseProtocol(name: string): Promise<void> {
    await this.sheet().getByRole('tab', { name, exact: true }).click();
  }

  async closeSheet(): Promise<void> {
    await this.sheet().getByRole('button', { name: 'Close server selection' }).click();
    // Returns only once the sheet has left the document, so the next tap cannot land on it while
    // it closes.
    await expect(this.sheet()).toHaveCount(0);
  }
}
