// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildSettings } from '../../config/build_settings';
import { getPlatform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { makeHome } from '../home/home_screen_test_kit';
import { SettingsScreenState } from './settings_state';
import { _loadInstalledApps } from './settings_store';
import { MissingPluginException } from '../../platform/method_channel_errors';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';

/**
 * Both helpers ask getPlatform at every call, so they use whichever platform is current at that
 * moment instead of one captured when the module loads.
 */
const prefs = () => getPlatform().preferences;
const native = () => getPlatform().nativeBridge as SimulatedNativeSide;

describe('Clear All', () => {
  it("the home screen's next theme check after it shows the map layout", async () => {
    // Fake timers go in before the home state exists, so the timer behind its theme check is under
    // the test's control.
    vi.useFakeTimers();
    const settings = new SettingsScreenState();
    const { state: home } = makeHome();
    home.initState();
    settings.update({ selectedTheme: 'simple' });
    // update does not wait for its save, and appTheme is the last of seven chained writes. The
    // async advance lets those promises settle as well as moving the clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.appTheme).toBe('simple');

    await settings.clearAll();
    // The two screens now differ: settings keeps the value it was showing, while the stored key is
    // gone and home falls back to 'current' at its next check.
    expect(settings.values.selectedTheme).toBe('simple');
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.appTheme).toBe('current');
    home.dispose();
  });

  it('a signed-in session does not come back after it, while the account credentials stay', async () => {
    const auth = new AuthProvider();
    overrideBuildSettings({ demoAccounts: { demo: 'demo-pass' } });
    expect(await auth.login('demo', 'demo-pass')).toBe(true);

    // No initState is needed, because clearAll works on the platform's stores and not on loaded
    // values.
    await new SettingsScreenState().clearAll();

    // A second provider shares no memory with the first, so whatever it reports must come from
    // storage.
    const reloaded = new AuthProvider();
    await reloaded.checkAuthState();
    expect([reloaded.isLoggedIn, reloaded.token, reloaded.currentUser]).toEqual([false, null, null]);
    expect(await prefs().getKeys()).toEqual([]);
    expect(await getPlatform().secureStore.read('vpn_username')).toBe('demo');
  });
});

describe('_loadInstalledApps', () => {
  it('keeps user apps in native order, with defaults for missing fields', async () => {
    // Two of the seven entries survive. The filter needs isSystemApp to be exactly false, so true,
    // a missing flag and the text 'false' are dropped, and null and 'junk' fail the object check.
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

  // The first two cases end in the catch around invokeMethod; the third gets an answer and stops
  // at the Array.isArray check.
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
    native().register('com.sylvaro.apps', 'getInstalledApps', answer);
    expect(await _loadInstalledApps()).toEqual([]);
  });
});
