/** The settings' stored choices, their defaults and reset, clearing app data, and the installed apps. */
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { MethodChannel } from '../../platform/method_channel';
import { getPlatform } from '../../platform/platform';
import { ACCESS_TOKEN_KEY } from '../../providers/auth_provider';
import { SecureCredentialsService } from '../../services/secure_credentials_service';

/** The settings screen's stored choices. */
export interface SettingsValues {
  autoConnect: boolean;
  killSwitch: boolean;
  notifications: boolean;
  splitTunneling: boolean;
  /**
   * Stored under the key `dns`, not under the field's own name.
   */
  selectedDns: string;
  /**
   * Package names. `toggleSplitTunneling` does nothing while this is empty.
   */
  selectedApps: readonly string[];
  /**
   * Stored under the key `appTheme`, and the one choice that "Clear All" leaves on the screen.
   */
  selectedTheme: string;
}

/**
 * Shared by every reader, hence frozen. `Object.freeze` is shallow, so the list inside needs a
 * freeze of its own.
 */
export const DEFAULT_SETTINGS: Readonly<SettingsValues> = Object.freeze({
  autoConnect: false,
  killSwitch: true,
  notifications: true,
  splitTunneling: false,
  selectedDns: 'Automatic',
  selectedApps: Object.freeze([] as string[]),
  selectedTheme: 'current',
});

/** The fields "Clear All" resets; the theme keeps its shown value. */
export function clearedSettings(current: SettingsValues): SettingsValues {
  // With 'simple' shown and the kill switch off, the result has the kill switch back on and
  // 'simple' kept. The next save writes that theme to the store again, because a save covers all
  // seven fields.
  return { ...DEFAULT_SETTINGS, selectedApps: [], selectedTheme: current.selectedTheme };
}

/**
 * Takes a function instead of a promise, so a getter that throws at once is caught as well as one
 * that rejects. Each key falls back alone: one unreadable value leaves the others as stored.
 */
async function read<T>(get: () => Promise<T | null>, fallback: T): Promise<T> {
  try {
    // The `await` has to stay inside the `try`, or a rejection would slip past the catch. `??`
    // replaces only null or undefined, so a stored `false` or empty text is kept.
    return (await get()) ?? fallback;
  } catch (error) {
    logger.log(`⚠️ Settings read failed, using the default: ${errorText(error)}`);
    return fallback;
  }
}

export async function _loadSettings(): Promise<SettingsValues> {
  const prefs = getPlatform().preferences;
  const d = DEFAULT_SETTINGS;
  // The key names here must match those in `_saveSettings`; a key changed on one side only would
  // make that choice fall back to its default on every load.
  return {
    autoConnect: await read(() => prefs.getBool('autoConnect'), d.autoConnect),
    killSwitch: await read(() => prefs.getBool('killSwitch'), d.killSwitch),
    notifications: await read(() => prefs.getBool('notifications'), d.notifications),
    splitTunneling: await read(() => prefs.getBool('splitTunneling'), d.splitTunneling),
    selectedDns: await read(() => prefs.getString('dns'), d.selectedDns),
    selectedApps: await read(() => prefs.getStringList('selectedApps'), [...d.selectedApps]),
    selectedTheme: await read(() => prefs.getString('appTheme'), d.selectedTheme),
  };
}

/** Writes the seven keys in order, each after the previous one; a failed write is not reported. */
export async function _saveSettings(values: SettingsValues): Promise<void> {
  const prefs = getPlatform().preferences;
  // One `try` covers all the writes, so the first failure skips the rest: if `dns` fails, the four
  // flags are already new while the apps and the theme keep their old stored values. The promise
  // still resolves.
  try {
    await prefs.setBool('autoConnect', values.autoConnect);
    await prefs.setBool('killSwitch', values.killSwitch);
    await prefs.setBool('notifications', values.notifications);
    await prefs.setBool('splitTunneling', values.splitTunneling);
    await prefs.setString('dns', values.selectedDns);
    await prefs.setStringList('selectedApps', [...values.selectedApps]);
    await prefs.setString('appTheme', values.selectedTheme);
  } catch (error) {
    logger.log(`❌ Error saving settings: ${errorText(error)}`);
  }
}

/** Removes every preference key, the stored access token and the account's credentials. */
export async function clearAppData(): Promise<void> {
  const platform = getPlatform();
  // Has its own `try`, so a failure to clear the preferences does not keep the secrets below from
  // being removed.
  try {
    await platform.preferences.clear();
  } catch (error) {
    logger.log(`❌ Error clearing app data: ${errorText(error)}`);
  }
  // Functions, not started promises: each removal begins only when the loop reaches it, inside
  // that step's `try`. A failed token delete therefore still lets the credentials go.
  const secrets = [
    () => platform.secureStore.delete(ACCESS_TOKEN_KEY),
    () => SecureCredentialsService.instance.clearCredentials(),
  ];
  for (const clear of secrets) {
    try {
      await clear();
    } catch (error) {
      logger.log(`❌ Error clearing the stored session: ${errorText(error)}`);
    }
  }
}

/** An installed app as the split-tunnelling list shows it. */
export interface AppEntry {
  name: string;
  /**
   * Empty when the native side sent no text for it.
   */
  package: string;
  icon: string;
  /**
   * The literal type records that system apps never get this far.
   */
  isSystemApp: false;
}

/**
 * Guards against the wrong type, not against emptiness: a number, null or a missing field gives
 * the fallback, while an empty string is kept as it is.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The user's installed apps from the native side; system apps dropped, a failing side giving none. */
export async function _loadInstalledApps(): Promise<AppEntry[]> {
  // Typed `unknown` because the native side may answer with anything; the checks below narrow it.
  let answer: unknown;
  try {
    answer = await new MethodChannel('com.sylvaro.apps').invokeMethod('getInstalledApps');
  } catch (error) {
    logger.log(`⚠️ Installed apps unavailable: ${errorText(error)}`);
    return [];
  }
  // A null or an object answer counts as no apps and, unlike a failed call, is not logged.
  if (!Array.isArray(answer)) return [];
  try {
    // Entries are checked one by one, so a bad one is dropped without losing its neighbours, and
    // the native order is kept.
    return answer
      .filter(
        (e): e is Record<string, unknown> =>
          !!e && typeof e === 'object' && (e as Record<string, unknown>).isSystemApp === false,
      )
      .map((e) => ({
        name: textOr(e.appName, 'Unknown App'),
        package: textOr(e.packageName, ''),
        icon: textOr(e.iconPath, ''),
        isSystemApp: false as const,
      }));
  } catch (error) {
    logger.log(`❌ Error reading installed apps: ${errorText(error)}`);
    return [];
  }
}
