/** The preference store of a phone build, over Capacitor Preferences. */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { RawKeyValueStorage } from './preference_store';

/**
 * Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS, localStorage on the web. The web
 * build passes the plugin's web form itself, so the first read does not wait for it to load.
 */
export class CapacitorKeyValueStorage implements RawKeyValueStorage {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async get(key: string) {
    return (await this.plugin.get({ key })).value;
  }
  async set(key: string, value: string) {
    await this.plugin.set({ key, value });
  }
  async remove(key: string) {
    await this.plugin.remove({ key });
  }
  async keys() {
    return (await this.plugin.keys()).keys;
  }
  async clear() {
    await this.plugin.clear();
  }
}
