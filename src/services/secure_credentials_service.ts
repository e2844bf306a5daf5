/** The account's stored credentials in the secure store. */
import { errorText } from '../core/errors';
import { logger } from '../core/logger';
import { maskedValue } from '../core/masking';
import { onSingletonReset } from '../core/singletons';
import { getPlatform } from '../platform/platform';
import { credentialsHash } from './credentials_hash';
import type { SecureStore } from '../platform/secure_store';

/**
 * A null means either that the store had no value or that reading it failed; callers cannot tell
 * which. An empty string is a stored value and stays distinct from null.
 */
export interface CredentialMap {
  username: string | null;
  password: string | null;
}

/**
 * These keys name data already stored, so renaming one makes older values unreachable for both
 * reading and clearing.
 */
const USERNAME = 'vpn_username';
const PASSWORD = 'vpn_password';
const HASH = 'vpn_credentials_hash';

/** The account's user name and password (also the VPN credentials), kept only in the secure store. */
export class SecureCredentialsService {
  private static _instance: SecureCredentialsService | undefined;

  /**
   * The store is fixed at construction: a platform store swapped in later is used only after the
   * singleton is reset.
   */
  private constructor(private readonly _storage: SecureStore) {}

  private static _internal(): SecureCredentialsService {
    return new SecureCredentialsService(getPlatform().secureStore);
  }

  static get instance(): SecureCredentialsService {
    SecureCredentialsService._instance ??= SecureCredentialsService._internal();
    return SecureCredentialsService._instance;
  }

  /**
   * The writes run one after another and errors are not caught, unlike in the readers: a rejected
   * write reaches the caller and skips the writes after it.
   */
  async storeCredentials(username: string, password: string): Promise<void> {
    await this._storage.write(USERNAME, username);
    await this._storage.write(PASSWORD, password);
    await this._storage.write(HASH, await this._generateCredentialsHash(username, password));
  }

  private _generateCredentialsHash(username: string, password: string): Promise<string> {
    return credentialsHash(username, password);
  }

  async getUsername(): Promise<string | null> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch and
      // reach the caller.
      return await this._storage.read(USERNAME);
    } catch {
      return null;
    }
  }

  async getPassword(): Promise<string | null> {
    try {
      return await this._storage.read(PASSWORD);
    } catch {
      return null;
    }
  }

  async getCredentials(): Promise<CredentialMap> {
    try {
      // The getters already turn a failed read into null, so a locked store ends in two nulls and
      // the ordinary log line, not in the catch below.
      const username = await this.getUsername();
      const password = await this.getPassword();
      logger.log(
        `🔍 SecureCredentialsService.getCredentials: username=${maskedValue(username)}, password=${maskedValue(password)}`,
      );
      return { username, password };
    } catch (error) {
      logger.log(`🔍 SecureCredentialsService.getCredentials error: ${errorText(error)}`);
      return { username: null, password: null };
    }
  }

  async hasCredentials(): Promise<boolean> {
    try {
      const username = await this.getUsername();
      const password = await this.getPassword();
      // Both values must be non-empty: a stored pair of "" and "x" gives false, although
      // getCredentials still returns it unchanged.
      const result = !!username && !!password;
      logger.log(
        `🔍 SecureCredentialsService.hasCredentials: username=${maskedValue(username)}, password=${maskedValue(password)}, result=${result}`,
      );
      return result;
    } catch (error) {
      logger.log(`🔍 SecureCredentialsService.hasCredentials error: ${errorText(error)}`);
      return false;
    }
  }

  async clearCredentials(): Promise<void> {
    await this._storage.delete(USERNAME);
    await this._storage.delete(PASSWORD);
    await this._storage.delete(HASH);
  }
}

// Bracket access reaches the private static field from outside the class. After a reset the next
// use of the getter builds a service around the store that is current then.
onSingletonReset(() => (SecureCredentialsService['_instance'] = undefined));
