/*
 * Puts the app through failing dependencies and checks that it reports the trouble, keeps what the
 * user saved and works again afterwards. Faults enter at three places: page routes break the
 * server list or the IP lookup, sim-* start settings make the native side hang, fail or drop
 * tunnels, and localStorage entries spoil the preferences. Time limits are crossed by advancing
 * page.clock. Apart from the empty-list test, each test ends by closing a working connection, as
 * proof that nothing stayed stuck.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { Journey } from './pages/journey';

/**
 * Also the key for page.unroute, which removes the handlers registered under this same pattern; a
 * differently written pattern there would leave the fault in place.
 */
const SERVERS = '**/Smart/Fetch?Type=User';

/** What the user saved, as the preference store holds it. */
async function saved(journey: Journey): Promise<Record<string, unknown>> {
  // killSwitch is in the list because the test turns it off, away from its default of on: a start
  // that fell back to defaults would change it and break the comparison.
  const keys = [
    'isLoggedIn',
    'username',
    'last_selected_server_name',
    'last_selected_protocol',
    'killSwitch',
  ];
  return Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await journey.preference(k)])));
}

/** The dev back end's per-request fault switch, for the server list only (other journeys share the back end). */
async function serverListFault(page: Page, fault: string | 'down'): Promise<void> {
  // An abort ends the request in the browser, so the back end never sees it; the other faults go
  // through with one extra header. The headers option replaces the request's headers, so the
  // original ones are spread in first.
  await page.route(SERVERS, (route: Route) =>
    fault === 'down'
      ? route.abort('connectionrefused')
      : route.continue({ headers: { ...route.request().headers(), 'x-dev-fault': fault } }),
  );
}

async function settingsSwitch(page: Page, name: string) {
  await new Journey(page).openTab('Settings', page.getByTestId('settings-screen'));
  return page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
}

/** The bottom bar's centre button reads "Home" away from the map. */
async function backToMap(page: Page): Promise<void> {
  await new Journey(page).openTab('Home', page.getByTestId('map-page'));
}

test.describe('faults', () => {
  // clockMs is how far the page's clock must move before the error can appear. The slow answer is
  // held for 60 seconds, beyond the 30 second limit named in the error text, so that case needs
  // 30_000; the others fail without a wait and need 0.
  for (const { fault, error, clockMs } of [
    { fault: 'down', error: /Error: .*Failed to fetch/, clockMs: 0 },
    { fault: 'slow=60000', error: 'Error: TimeoutException after 30 seconds', clockMs: 30_000 },
    { fault: '500', error: /^Error: .*API call failed with status 500/, clockMs: 0 },
    { fault: 'malformed', error: 'Error: Exception: Invalid JSON response', clockMs: 0 },
  ]) {
    test(`server list ${fault}: the error shows, the saved choice still connects, a retry loads the list`, async ({
      page,
    }) => {
      const journey = new Journey(page);
      await journey.start('sim-fast=1');
      await journey.signIn();
      await journey.autoSelectedServer();
      await journey.select('OpenVPN Germany', 'OpenVPN');
      await (await settingsSwitch(page, 'Kill Switch')).click();
      await backToMap(page);
      const before = await saved(journey);
      expect(before).toMatchObject({ last_selected_server_name: 'OpenVPN Germany', killSwitch: false });

      // The fault goes in before the reload so that the reloaded page's first list request already
      // meets it.
      await serverListFault(page, fault);
      await page.reload();
      await expect(journey.home.screen()).toBeVisible();
      if (clockMs > 0) {
        // For the slow case this stops at 29 seconds, with the list still pending and no markers;
        // the next step of 1000 ms reaches the 30 second limit.
        await page.clock.runFor(clockMs - 1000);
        await expect(journey.home.markers()).toHaveCount(0);
        await page.clock.runFor(1000);
      }
      const sheet = await journey.home.openSheetFromExplore();
      // Opening the sheet on an empty list loads it again, so a slow back end takes another 30 seconds.
      await journey.until(() => expect(sheet.getByText(error)).toBeVisible({ timeout: 100 }), 60_000, 1000);
      await journey.home.closeSheet();
      expect(await saved(journey)).toEqual(before);
      await expect(journey.home.selectedServer()).toHaveText('OpenVPN Germany');

      // The restored choice connects without the list, and nothing is left connecting.
      await journey.connect();
      await journey.disconnect();

      // With the route gone, reopening the sheet asks the real back end again. The older sheet
      // locator still works below because a locator is resolved at each use, not when it is made.
      await page.unroute(SERVERS);
      await journey.home.openSheetFromExplore();
      await journey.until(() => expect(journey.home.cards().first()).toBeVisible({ timeout: 100 }));
      await expect(sheet.getByText(error)).toHaveCount(0);
      await journey.home.closeSheet();
      await expect(journey.home.markers().first()).toBeVisible();
      expect(await saved(journey)).toEqual(before);
    });
  }

  test('an empty server list shows the demonstration servers', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await serverListFault(page, 'empty');
    await journey.signIn();
    await journey.autoSelectedServer();
    const sheet = await journey.home.openSheetFromExplore();
    await sheet.getByRole('tab', { name: 'OpenVPN', exact: true }).click();
    await expect(journey.home.cards().filter({ hasText: 'OpenVPN USA' })).toHaveCount(1);
    await sheet.getByRole('tab', { name: 'IKEv2', exact: true }).click();
    await expect(journey.home.cards().filter({ hasText: 'IKEv2 USA' })).toHaveCount(1);
    await journey.home.closeSheet();
    await expect(journey.home.markers().first()).toBeVisible();
  });

  test('the IP lookup down: the map keeps the default centre and says so', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start();
    await page.route('**/json/', (route) => route.abort('connectionrefused'));
    await journey.signIn();
    await journey.until(() =>
      expect(journey.snack('Location found: -6.2088, 106.8456')).toBeVisible({ timeout: 100 }),
    );
    // toBe compares without conversion, so the default coordinates have to be stored as numbers;
    // the string "-6.2088" would fail.
    expect(await journey.preference('user_latitude')).toBe(-6.2088);
    expect(await journey.preference('user_longitude')).toBe(106.8456);
    // The best-server choice moves the protocol tab: let it happen before choosing in the sheet.
    await journey.autoSelectedServer();
    await journey.select('OpenVPN Germany', 'OpenVPN');
    await journey.connect();
    await journey.disconnect();
  });

  test('a native connect that never answers fails after 30 seconds; the next connect works', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const journey = new Journey(page);
    await journey.start('sim-fast=1&sim-hang=openvpn');
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.select('OpenVPN Germany', 'OpenVPN');
    await journey.home.centerButton().click();
    await journey.until(() =>
      expect(journey.home.centerButton()).toHaveAttribute('aria-busy', 'true', { timeout: 100 }),
    );
    // 25 seconds plus the 5 below make up the 30 second limit. The margin leaves room for clock
    // time already spent since the click, so the button is still busy here and the time-out line
    // not yet logged.
    await page.clock.runFor(25_000);
    await expect(journey.home.centerButton()).toHaveAttribute('aria-busy', 'true');
    expect(lines).not.toContain('❌ Connection timeout - automatically stopping connection');

    await page.clock.runFor(5_000);
    await journey.until(() =>
      expect(journey.home.centerButton()).toHaveAccessibleName('Connect', { timeout: 100 }),
    );
    await expect(journey.home.centerButton()).not.toHaveAttribute('aria-busy', 'true');
    await expect(journey.home.protectionPill()).toHaveText('Unprotected');
    await expect(page.getByText('Connection timeout: Unable to connect within 30 seconds')).toBeVisible();
    expect(lines).toContain('❌ Connection timeout - automatically stopping connection');
    expect(lines).toContain('✅ Connection timeout handled - status set to error');

    // Lifts the hang in the running page, without a reload, so the next connect starts from the
    // state the time-out left behind. If the hook were absent, the optional call would do nothing
    // and the connect would hang again.
    await page.evaluate(() => window.sylvaroDev?.setScenario({ hang: false }));
    await journey.connect();
    await journey.disconnect();
  });

  // A time-out leaves a native attempt that is still under way running: a tunnel it brings up later is real,
  // and the app then shows it connected.
  for (const { path, query, text } of [
    {
      path: 'enhanced',
      query: '',
      text: 'Failed to connect: Exception: Simulated openvpn failure: server did not answer',
    },
    {
      path: 'standard',
      query: '&sim-advanced=off',
      text: 'Simulated openvpn failure: server did not answer',
    },
  ]) {
    test(`a native failure on the ${path} path leaves the app disconnected and ready for another server`, async ({
      page,
    }) => {
      const journey = new Journey(page);
      await journey.start(`sim-fast=1&sim-fail=openvpn${query}`);
      await journey.signIn();
      await journey.autoSelectedServer();
      await journey.select('OpenVPN Germany', 'OpenVPN');
      await journey.home.centerButton().click();
      const dialog = journey.alert('Connection Error');
      await journey.until(() => expect(dialog).toBeVisible({ timeout: 100 }));
      await expect(dialog).toContainText(text);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(journey.home.protectionPill()).toHaveText('Unprotected');
      await expect(journey.home.centerButton()).toHaveAccessibleName('Connect');
      // A failed attempt counts under failedConnections and not as a session, so totalConnections
      // stays 0.
      await journey.until(async () => {
        const user = JSON.parse(String(await journey.preference('userData'))) as Record<string, unknown>;
        expect(user).toMatchObject({ failedConnections: 1, totalConnections: 0 });
      });

      // The simulated failure names openvpn, so an IKEv2 server can connect with the scenario
      // unchanged.
      await journey.select('IKEv2 London', 'IKEv2');
      await journey.connect();
      await journey.disconnect();
    });
  }

  for (const [server, tab, channel, method] of [
    ['OpenVPN Germany', 'OpenVPN', 'com.sylvaro.vpn', 'connectOpenVPN'],
    ['WireGuard Sweden', 'WireGuard', 'com.sylvaro.wireguard', 'connect'],
  ] as const) {
    test(`a ${tab} tunnel dropped by the native side shows "Reconnecting…" and comes back on the same server`, async ({
      page,
    }) => {
      const journey = new Journey(page);
      // Each tunnel drops 3 seconds after it is up.
      await journey.start('sim-drop-after=3');
      await journey.signIn();
      await journey.autoSelectedServer();
      await journey.select(server, tab);
      await journey.connect();
      // The two protocols use different channels and method names, so both are matched; unrelated
      // native calls would otherwise upset the count of 2 below.
      const connects = async () =>
        (await journey.nativeCalls()).filter((c) => c.channel === channel && c.method === method);
      const [first] = await connects();

      await journey.until(
        () => expect(journey.home.protectionPill()).toHaveText('Reconnecting…', { timeout: 100 }),
        30_000,
        100,
      );
      await expect(page.getByTestId('connection-line')).toHaveText('Reconnecting…');
      expect(await journey.tunnels()).toEqual([]);
      await journey.until(() =>
        expect(journey.home.protectionPill()).toHaveText('Protected', { timeout: 100 }),
      );

      // The same connect again, under a new attempt: same server, same profile, no back end asked.
      const again = await connects();
      // One call from the user and one from the reconnect. The replacement tunnel drops after 3
      // seconds too, so the count is taken soon after "Protected", before a further reconnect can
      // add a third.
      expect(again).toHaveLength(2);
      // attemptId is split off because it has to differ between the two calls, while the remaining
      // arguments have to be equal.
      const { attemptId: firstId, ...firstArgs } = first!.args as Record<string, unknown>;
      const { attemptId: againId, ...againArgs } = again[1]!.args as Record<string, unknown>;
      expect(againArgs).toEqual(firstArgs);
      expect(againId).not.toBe(firstId);
      // One session throughout.
      const user = JSON.parse(String(await journey.preference('userData'))) as Record<string, unknown>;
      expect(user).toMatchObject({ totalConnections: 1 });
      expect(user.connectionStartTime).not.toBeNull();

      await journey.disconnect();
    });
  }

  test('every preference corrupted or wrongly typed at start: the app starts, reads defaults, works', async ({
    page,
  }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    // Well-formed entries pair a type tag t with a value v. Some here carry the wrong tag, some a
    // value that does not fit it, some text that cannot be parsed. Loose reading would show up:
    // killSwitch holds 0 and would count as off, yet the switch is expected on; autoConnect holds
    // the string "true", yet is expected off.
    const wrong: Record<string, string> = {
      isLoggedIn: '{"t":"s","v":"true"}',
      hasSubscription: '{"t":"i","v":1}',
      username: '{"t":"b","v":true}',
      token: '{"t":"l","v":[1,2]}',
      userId: '{"t":"s","v":"12"}',
      languageId: '{"t":"d","v":1.5}',
      userData: '{"t":"s","v":"{not json"}',
      vpn_last_status: '{"t":"s","v":"VpnStatus.nonsense"}',
      vpn_last_connection: '{"t":"s","v":"{broken"}',
      vpn_last_protocol: '{"t":"b","v":false}',
      last_selected_server: 'garbage{',
      last_selected_server_name: '{"t":"i","v":3}',
      last_selected_protocol: '{"t":"l","v":["OpenVPN"]}',
      user_latitude: '{"t":"s","v":"north"}',
      user_longitude: '{"t":"d","v":"east"}',
      autoConnect: '{"t":"s","v":"true"}',
      killSwitch: '{"t":"i","v":0}',
      notifications: '{"t":"s","v":"off"}',
      splitTunneling: '{"t":"d","v":1}',
      dns: '{"t":"b","v":true}',
      selectedApps: '{"t":"s","v":"com.android.chrome"}',
      appTheme: '{"t":"b","v":true}',
    };
    // The strings go in raw, because a pass through JSON.stringify would turn "garbage{" into
    // valid JSON. The callback runs in the page and cannot see the test's variables, so the
    // entries are passed as an argument.
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, wrong);
    await page.reload();

    // "isLoggedIn" does not read as true: the sign-in screen, then a working home screen in the map layout.
    await journey.signIn();
    await expect(journey.home.mapPage()).toBeVisible();
    await journey.until(async () => expect(await journey.preference('last_selected_server')).toBeNull());
    await journey.autoSelectedServer();
    // Gives a mistaken auto-connect ten seconds to show itself; the connect made further down must
    // be the first.
    await page.clock.runFor(10_000);
    expect(await journey.connectCalls()).toEqual([]);

    const autoConnect = await settingsSwitch(page, 'Auto-connect');
    await expect(autoConnect).not.toBeChecked();
    for (const [name, on] of [
      ['Kill Switch', true],
      ['Notifications', true],
    ] as const) {
      const toggle = page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
      if (on) await expect(toggle).toBeChecked();
      else await expect(toggle).not.toBeChecked();
    }
    await expect(page.getByRole('button', { name: 'DNS' })).toContainText('Automatic');

    await backToMap(page);
    await journey.select('OpenVPN Germany', 'OpenVPN');
    await journey.connect();
    await journey.disconnect();
  });
});
