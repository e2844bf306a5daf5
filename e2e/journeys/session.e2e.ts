/*
 * Checks what survives a reload or a sign-out and what must not. The tests read three things side
 * by side: stored preferences, the native call log and, for the reload while connected, the page's
 * console lines. A reload starts the call log afresh, whereas signing out and in again stays in
 * the same page and keeps adding to it. The expected call counts depend on that difference.
 */
import { expect, test, type Page } from '@playwright/test';
import { Journey } from '../pages/journey';
import { LoginPage } from '../pages/login_page';
import { SimplePage } from '../pages/simple_page';

/**
 * Returns the live array that the listener keeps filling, so callers see later lines too and must
 * empty it in place rather than assign a new one.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('session journeys', () => {
  test('auto-connect switched on in settings connects by itself after a reload, once', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await journey.signIn();
    const best = await journey.autoSelectedServer();

    await journey.openTab('Settings', page.getByTestId('settings-screen'));
    const toggle = page
      .getByRole('switch', { name: 'Auto-connect' })
      .or(page.getByRole('checkbox', { name: 'Auto-connect' }));
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    // The switch can show as on before the value is stored, and a reload in between would start
    // the app without it.
    await journey.until(async () => expect(await journey.preference('autoConnect')).toBe(true));
    // Switching the setting on does not connect by itself, so the single connect counted after the
    // reload comes from the start-up.
    expect(await journey.connectCalls()).toEqual([]);

    await page.reload();
    await expect(journey.home.screen()).toBeVisible();
    await journey.until(() =>
      expect(journey.home.protectionPill()).toHaveText('Protected', { timeout: 100 }),
    );
    await expect(journey.home.selectedServer()).toHaveText(best);
    // Long after both auto-connect checks have run, there was still one connect.
    await page.clock.runFor(20_000);
    await expect(journey.home.protectionPill()).toHaveText('Protected');
    expect(await journey.connectCalls()).toHaveLength(1);
  });

  for (const [path, query] of [
    ['standard', 'sim-advanced=off'],
    ['enhanced', ''],
  ] as const) {
    test(`sign out, sign in again, and connect still works on the ${path} path`, async ({ page }) => {
      const journey = new Journey(page);
      const simple = new SimplePage(page);
      const login = new LoginPage(page);
      // Adds "&" only when there is a query, giving sim-fast=1&sim-advanced=off or plain
      // sim-fast=1.
      await journey.start(`sim-fast=1${query ? `&${query}` : ''}`);
      await simple.storeLayout('simple');
      await journey.signIn();

      // A server named, not the best-server choice: probe timings decide that, and a WireGuard server on the
      // standard path reaches no native tunnel.
      const connectOnce = async () => {
        // Waits for the automatic choice to land first, so that it cannot replace the server
        // picked from the list afterwards.
        await journey.until(() =>
          expect(simple.serverName()).not.toHaveText('Select a server', { timeout: 100 }),
        );
        await simple.connectFromList('OpenVPN Germany', 'OpenVPN');
        await journey.until(() => expect(simple.statusLine()).toHaveText('Connected', { timeout: 100 }));
        await expect(simple.connectionButton()).toHaveAccessibleName('Disconnect');
        expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);
        await simple.connectionButton().click();
        await journey.until(() => expect(simple.statusLine()).toHaveText('Disconnected', { timeout: 100 }));
        // The status line can read "Disconnected" while the native side is still closing the
        // tunnel, and the second round should not begin with the first one's leftovers.
        await journey.until(async () => expect(await journey.tunnels()).toEqual([]));
      };

      await connectOnce();
      await simple.chooseInDrawer('Profile');
      await simple.askToLogout();
      await simple.logoutDialog().getByRole('button', { name: 'Logout' }).click();
      await expect(login.screen()).toBeVisible();

      await journey.signIn();
      await connectOnce();
      const calls = await journey.nativeCalls();
      // There is no reload between the two rounds, so the log holds one connect from each.
      expect(calls.filter((c) => /^connect/i.test(c.method))).toHaveLength(2);
      const support = calls.filter((c) => c.method === 'checkAdvancedSupport');
      // The support check is not repeated after the second sign-in, so its result outlives the
      // session.
      expect(support).toHaveLength(1);
      // A string protocol in the arguments marks an enhanced call. The two flags show that the
      // path stays the same before and after the sign-out.
      const enhancedShape = calls
        .filter((c) => /^connect/i.test(c.method))
        .map((c) => typeof (c.args as { protocol?: unknown })?.protocol === 'string');
      expect(enhancedShape).toEqual(path === 'enhanced' ? [true, true] : [false, false]);
    });
  }

  test('a reload while connected shows "Unprotected" and calls no native channel until the user connects', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.select('OpenVPN Germany', 'OpenVPN');
    await journey.connect();
    // Makes sure a stale "connected" status is in storage, since the rest of the test is about
    // what the reload does with it.
    expect(await journey.preference('vpn_last_status')).toBe('VpnStatus.connected');

    // Emptied in place because the console listener still holds this array; lines from before the
    // reload would spoil the checks below.
    lines.length = 0;
    await page.reload();
    await expect(journey.home.screen()).toBeVisible();
    await page.clock.runFor(15_000);
    await expect(journey.home.protectionPill()).toHaveText('Unprotected');
    await expect(journey.home.centerButton()).toHaveAccessibleName('Connect');
    // The stored status says connected, yet 15 seconds after the reload the app has neither
    // trusted it nor asked the native side about it.
    expect(await journey.nativeCalls()).toEqual([]);
    // The stored state is read by the first connect only.
    expect(lines.filter((l) => l.startsWith('📥 Loaded last known VPN state'))).toEqual([]);

    await expect(journey.home.selectedServer()).toHaveText('OpenVPN Germany');
    await journey.connect();
    // The first connect loads the stored state, finds no such connection on the native side and
    // resets to disconnected. Without that reset the stale status could make the connect look
    // already done.
    expect(lines).toContainEqual(
      '📥 Loaded last known VPN state: VpnStatus.connected, protocol: VPNProtocol.openvpn',
    );
    expect(lines).toContain('⚠️ Connection not running on native side, resetting to disconnected');
    // One real connect call follows, which shows that the tunnel came from this attempt and not
    // from the stored state.
    expect(await journey.connectCalls()).toEqual(['com.sylvaro.vpn#connectOpenVPN']);
    expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);
    await journey.disconnect();
  });
});
