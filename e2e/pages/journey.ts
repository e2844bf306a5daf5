import { expect, type Locator, type Page } from '@playwright/test';
import { entry } from './entry';
import { HomePage } from './home_page';
import { entranceEnded } from './login_page';

export const DEV_ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };

export interface NativeCall {
  channel: string;
  method: string;
  args: unknown;
}

/** Every request of the page stays on loopback; anything else is refused before it leaves the browser. */
export async function keepOnLoopback(page: Page): Promise<void> {
  await page.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && !/^127\./.test(url.hostname),
    (route) => route.abort('addressunreachable'),
  );
}

/**
 * A whole-app journey on the map layout: the app's timers (and the simulated native side's) run on
 * Playwright's clock, advanced in small steps until what the user waits for shows.
 */
export class Journey {
  readonly home: HomePage;

  constructor(readonly page: Page) {
    this.home = new HomePage(page);
  }

  /** Installs the clock and opens the app with simulated-native switches. */
  async start(query = ''): Promise<void> {
    await keepOnLoopback(this.page);
    await this.page.clock.install();
    await this.page.goto(entry(`/?sim-panel=off${query ? `&${query}` : ''}`));
  }

  /**
   * Lets `ms` of the app's time pass a second at a time, so that a native host answers the app's heartbeat in
   * between, as it does in real time (one jump would leave it no moment to answer).
   */
  async pass(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 1000) await this.page.clock.runFor(Math.min(1000, left));
  }

  /** Advances the app's clock until the assertion holds. */
  async until(assertion: () => Promise<void>, timeout = 30_000, stepMs = 250): Promise<void> {
    await expect(async () => {
      await this.page.clock.runFor(stepMs);
      await assertion();
    }).toPass({ timeout, intervals: [0, 20, 50] });
  }

  async signIn(username = DEV_ACCOUNT.username, password = DEV_ACCOUNT.password): Promise<void> {
    const form = this.page.getByTestId('login-screen');
    await expect(form).toBeVisible();
    await entranceEnded(form);
    await form.getByLabel('Username').fill(username);
    await form.getByLabel('Password', { exact: true }).fill(password);
    await form.getByRole('button', { name: 'Sign In' }).click();
    // The simple layout draws inside a zero-size home screen box.
    await this.until(() => expect(this.home.screen()).toBeAttached({ timeout: 100 }));
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  alert(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  /** Waits for the best-server choice and answers the name it announced. */
  async autoSelectedServer(): Promise<string> {
    const snack = this.snack(/^Auto-selected best server: /);
    await this.until(() => expect(snack).toBeVisible({ timeout: 100 }));
    const name = ((await snack.textContent()) ?? '').replace('Auto-selected best server: ', '').trim();
    await expect(this.home.selectedServer()).toHaveText(name);
    return name;
  }

  /**
   * Picks a server by name in the server sheet, under its protocol tab. A best-server choice that falls due
   * while the sheet is open waits for it to close, so the tab stays where the journey put it.
   */
  async select(name: string, tab: string): Promise<void> {
    await this.home.openSheetFromExplore();
    await this.home.sheet().getByRole('tab', { name: tab, exact: true }).click();
    await this.home.search(name);
    // A list load under way finishes on the app's clock.
    const choose = this.home.sheet().getByRole('button', { name: `Select ${name}`, exact: true });
    await this.until(() => expect(choose).toBeVisible({ timeout: 100 }));
    await choose.click();
    await expect(this.home.sheet()).toHaveCount(0);
    await expect(this.home.selectedServer()).toHaveText(name);
  }

  /** A bottom-bar button, tapped once no sheet or dialog is left on screen (a closing one would take the tap). */
  async openTab(name: string, shows: Locator): Promise<void> {
    await expect(this.page.locator('.MuiModal-root')).toHaveCount(0);
    await this.page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name, exact: true })
      .click();
    await expect(shows).toBeVisible();
  }

  async connect(): Promise<void> {
    await expect(this.home.centerButton()).toHaveAccessibleName('Connect');
    await this.home.centerButton().click();
    await this.until(() => expect(this.home.protectionPill()).toHaveText('Protected', { timeout: 100 }));
    await expect(this.home.centerButton()).toHaveAccessibleName('Disconnect');
  }

  async disconnect(): Promise<void> {
    await this.home.centerButton().click();
    await this.until(() => expect(this.home.protectionPill()).toHaveText('Unprotected', { timeout: 100 }));
    await this.until(() =>
      expect(this.home.centerButton()).toHaveAccessibleName('Connect', { timeout: 100 }),
    );
  }

  async nativeCalls(): Promise<NativeCall[]> {
    return this.page.evaluate(() => (window.sylvaroDev?.nativeCalls() ?? []) as NativeCall[]);
  }

  /** The connect calls that reached the native side, as "channel#method". */
  async connectCalls(): Promise<string[]> {
    return (await this.nativeCalls())
      .filter((c) => /^connect/i.test(c.method))
      .map((c) => `${c.channel}#${c.method}`);
  }

  async tunnels(): Promise<{ kind: string; protocol: string; state: string }[]> {
    return this.page.evaluate(() => window.sylvaroDev?.tunnels() ?? []);
  }

  /** A preference as the app stored it (Capacitor's web store), decoded; null when absent. */
  async preference(key: string): Promise<unknown> {
    return this.page.evaluate((k) => {
      const raw = localStorage.getItem(`CapacitorStorage.${k}`);
      if (raw === null) return null;
      try {
        const parsed = JSON.parse(raw) as { v?: unknown };
        return parsed && typeof parsed === 'object' && 'v' in parsed ? parsed.v : parsed;
      } catch {
        return raw;
      }
    }, key);
  }
}
