/** The secure store of a phone build, over the app's Capacitor plugin. */
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/**
 * The phone's secure store: Android keystore-backed AES-GCM, iOS keychain items readable after the first
 * unlock on this device only, never synchronised.
 */
export class CapacitorSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;

  private setUp(): Promise<void> {
    this.ready ??= (async () => {
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })();
    return this.ready;
  }

  async read(key: string) {
    await this.setUp();
    return SecureStorage.getItem(key);
  }
  async write(key: string, value: string) {
    await this.setUp();
    await SecureStorage.setItem(key, value);
  }
  async delete(key: string) {
    await this.setUp();
    await SecureStorage.removeItem(key);
  }
  async containsKey(key: string) {
    return (await this.read(key)) !== null;
  }
}
