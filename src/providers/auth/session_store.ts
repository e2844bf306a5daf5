// Stored sign-in state: what the preference and secure stores keep of the session and the user record.
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { maskedValue } from '../../core/masking';
import { UserModel } from '../../models/user_model';
import { getPlatform } from '../../platform/platform';
import type { SecureCredentialsService } from '../../services/secure_credentials_service';

/** Where the access token lives: the secure store, never the preference store. */
export const ACCESS_TOKEN_KEY = 'auth_token';

/** The account fields the provider shows and the stores keep. */
export interface AccountState {
  isLoggedIn: boolean;
  hasSubscription: boolean;
  username: string | null;
  token: string | null;
  userId: number | null;
  languageId: number | null;
}

export function signedOutAccount(): AccountState {
  return {
    isLoggedIn: false,
    hasSubscription: false,
    username: null,
    token: null,
    userId: null,
    languageId: null,
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Fills `account` field by field, so a failing read leaves what was read before it. */
export async function readStoredAccount(account: AccountState): Promise<void> {
  const preferences = getPlatform().preferences;
  account.isLoggedIn = (await preferences.getBool('isLoggedIn')) ?? false;
  account.hasSubscription = (await preferences.getBool('hasSubscription')) ?? false;
  account.username = await preferences.getString('username');
  account.token = await getPlatform().secureStore.read(ACCESS_TOKEN_KEY);
  account.userId = await preferences.getInt('userId');
  account.languageId = await preferences.getInt('languageId');
}

/** The stored user record, or none; an undecodable one throws. */
export async function readStoredUser(): Promise<UserModel | null> {
  const text = await getPlatform().preferences.getString('userData');
  if (text === null) return null;
  const decoded: unknown = JSON.parse(text);
  if (!isObject(decoded)) throw new TypeError('userData is not an object');
  return UserModel.fromJson(decoded);
}

/** Never throws: a failed write keeps the record in memory only. */
export async function writeStoredUser(user: UserModel): Promise<void> {
  try {
    await getPlatform().preferences.setString('userData', JSON.stringify(user.toJson()));
  } catch (error) {
    logger.log(`❌ Error saving user data: ${errorText(error)}`);
  }
}

/** Keeps the password in the secure store and logs, masked, that it reads back. */
export async function storeVerifiedCredentials(
  credentials: SecureCredentialsService,
  username: string,
  password: string,
  logPrefix: string,
): Promise<void> {
  await credentials.storeCredentials(username, password);
  const stored = await credentials.getCredentials();
  logger.log(`${logPrefix} - Credentials stored and verified: ${maskedValue(stored.username)}`);
}

export async function writeDemoSignIn(
  username: string,
  hasSubscription: boolean,
  token: string,
): Promise<void> {
  const preferences = getPlatform().preferences;
  await preferences.setBool('isLoggedIn', true);
  await preferences.setBool('hasSubscription', hasSubscription);
  await preferences.setString('username', username);
  await getPlatform().secureStore.write(ACCESS_TOKEN_KEY, token);
}

/** The back-end path leaves "hasSubscription" as it is; the ids are written only when known. */
export async function writeBackendSignIn(
  username: string,
  token: string,
  userId: number | null,
  languageId: number | null,
): Promise<void> {
  const preferences = getPlatform().preferences;
  await preferences.setBool('isLoggedIn', true);
  await preferences.setString('username', username);
  await getPlatform().secureStore.write(ACCESS_TOKEN_KEY, token);
  if (userId !== null) await preferences.setInt('userId', userId);
  if (languageId !== null) await preferences.setInt('languageId', languageId);
}

/** Undoes the stored half of a sign-in that failed part-way. */
export async function removeStoredSignIn(): Promise<void> {
  await getPlatform().preferences.remove('isLoggedIn');
  await getPlatform().secureStore.delete(ACCESS_TOKEN_KEY);
}

/**
 * The session's stored half goes: credentials, token and sign-in flags; "userId" and "languageId" stay, and so
 * does the user record, which `removeStoredUser` takes.
 */
export async function clearStoredSession(credentials: SecureCredentialsService): Promise<void> {
  await credentials.clearCredentials();
  await getPlatform().secureStore.delete(ACCESS_TOKEN_KEY);
  const preferences = getPlatform().preferences;
  for (const key of ['isLoggedIn', 'hasSubscription', 'username', 'token']) {
    await preferences.remove(key);
  }
}

export async function removeStoredUser(): Promise<void> {
  await getPlatform().preferences.remove('userData');
}

/** The session fields of a signed-out account; the account numbers keep their values. */
export function endAccountSession(account: AccountState): void {
  account.isLoggedIn = false;
  account.hasSubscription = false;
  account.username = null;
  account.token = null;
}

/** Whether a user record was made for this account name (names match in any case, as demo names do). */
export function isRecordOf(user: UserModel | null, username: string): boolean {
  return user !== null && user.username.toLowerCase() === username.toLowerCase();
}
