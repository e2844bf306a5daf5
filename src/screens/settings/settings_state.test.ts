// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildSettings } from '../../config/build_settings';
import { getPlatform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { makeHome } from '../home/home_screen_test_kit';
import { SettingsScreenState } from './settings_state';
import { _loadInstalledApps } from './settings_store';
import { MissingPluginException } from '../../platform/method_channel_errors';
import type { MemorySecureStore } from '../../platform/secure_store';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';

/**
 * Asks for the platform on each call instead of once at load, so a test uses whichever platform is
 * in place while it runs.
 */
const prefs = () => getPlatform().preferences;
const native = () => getPlatform().nativeBridge as SimulatedNativeSide;

describe('Clear All', () => {
  it("the home screen's next theme check after it shows the map layout", async () => {
    // Faked before the home screen starts, so the timers it sets run on the clock that the test
    // moves.
    vi.useFakeTimers();
    const settings = new SettingsScreenState();
    const { state: home } = makeHome();
    home.initState();
    settings.update({ selectedTheme: 'simple' });
    // `update` starts its save without waiting for it. The async advance also lets pending
    // promises run, so the theme is stored before the check that reads it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.appTheme).toBe('simple');

    await settings.clearAll();
    // The two screens differ on purpose here: clearing removes the stored `appTheme` key, while
    // `clearedSettings` carries the shown 'simple' over.
    expect(settings.values.selectedTheme).toBe('simple');
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.appTheme).toBe('current');
    home.dispose();
  });

  it('takes the session, the credentials and the user record: nothing writes the record back, and the next account starts afresh', async () => {
    // `Date` is faked along with the interval, so elapsed time grows in step with the ticks.
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    overrideBuildSettings({ demoAccounts: { demo: 'demo-pass', other: 'other-pass' } });
    const auth = new AuthProvider();
    await auth.checkAuthState();
    expect(await auth.login('demo', 'demo-pass')).toBe(true);
    await auth.onVpnConnected('WIREGUARD', 'WireGuard Berlin');
    const storedRecord = async () => {
      const text = await prefs().getString('userData');
      return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    };
    // The running connection's timer saves the record every ten seconds.
    await prefs().remove('userData');
    // The record was just removed, so finding it again proves that the timer wrote it. Without
    // this step the later check for silence would prove nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await storedRecord()).toMatchObject({ username: 'demo', currentConnectionDuration: 10_000 });

    // The provider is passed as the account, so `clearAll` makes it forget the record in memory
    // before the stores are emptied.
    await new SettingsScreenState(auth).clearAll();
    expect(await prefs().getKeys()).toEqual([]);
    expect([...(getPlatform().secureStore as MemorySecureStore).entries.keys()]).toEqual([]);
    // Thirty seconds would hold three more of the ten-second saves, and one surviving save would
    // bring `userData` back.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await prefs().getKeys()).toEqual([]);
    expect(auth.currentUser).toBeNull();

    // A second provider has nothing in memory, so what it reports comes from what the stores still
    // hold.
    const reloaded = new AuthProvider();
    await reloaded.checkAuthState();
    expect([reloaded.isLoggedIn, reloaded.token, reloaded.currentUser]).toEqual([false, null, null]);
    // A different account signs in, so any count or server left over from demo's Berlin connection
    // would show up in its record.
    expect(await reloaded.login('other', 'other-pass')).toBe(true);
    expect(reloaded.currentUser).toMatchObject({
      username: 'other',
      totalConnections: 0,
      lastConnectedServer: null,
      lastConnectionTime: null,
    });
    auth.dispose();
    reloaded.dispose();
  });
});

describe('_loadInstalledApps', () => {
  it('keeps user apps in native order, with defaults for missing fields', async () => {
    // Only a literal `false` flag lets an entry through: `true`, a missing flag, the text 'false',
    // `null` and a bare string are all dropped.
    native().register('com.sylvaro.apps', 'getInstalledApps', () => [
      { appName: 'Mail', packageName: 'com.mail', iconPath: '/m.png', isSystemApp: false },
      { isSystemApp: false },
      { appName: 'Phone', packageName: 'com.phone', isSystemApp: true },
      { appName: 'Flagless', packageName: 'com.flagless' },
      { appName: 'Text flag', packageName: 'com.text', isSystemApp: 'false' },
      null,
      'junk',
    ]);
    expect(await _loadInstalledApps()).toEqual([
      { name: 'Mail', package: 'com.mail', icon: '/m.png', isSystemApp: false },
      { name: 'Unknown App', package: '', icon: '', isSystemApp: false },
    ]);
  });

  it.each([
    [
      'a missing native method',
      () => {
        throw new MissingPluginException('getInstalledApps', 'com.sylvaro.apps');
      },
    ],
    ['a failing native side', () => Promise.reject(new Error('no access'))],
    ['an answer that is not a list', () => ({ apps: [] })],
  ])('%s gives an empty list', async (_name, answer) => {
    // A throw and a rejection both end in the catch around the native call, while the object
    // answer gets past it and is stopped by the array check.
    native().register('com.sylvaro.apps', 'getInstalledApps', answer);
    expect(await _loadInstalledApps()).toEqual([]);
  });
});
