// Sign-in calls: the build's demo accounts and the back end's sign-in, what each sets and stores.
import { buildSettings } from '../../config/build_settings';
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { ApiService } from '../../services/api_service';
import type { SecureCredentialsService } from '../../services/secure_credentials_service';
import {
  endAccountSession,
  removeStoredSignIn,
  storeVerifiedCredentials,
  writeBackendSignIn,
  writeDemoSignIn,
  type AccountState,
} from './session_store';

export const DEMO_TOKEN_PREFIX = 'demo_token_';

export function demoToken(): string {
  return `${DEMO_TOKEN_PREFIX}${Date.now()}`;
}

/** Whether the name (any case) is one of the build's demo accounts. */
export function isDemoAccountName(username: string | null): boolean {
  return username !== null && Object.hasOwn(buildSettings().demoAccounts, username.toLowerCase());
}

/** The name matches a demo account in any case; its password only exactly. */
export function isDemoCredentials(username: string, password: string): boolean {
  const accounts = buildSettings().demoAccounts;
  const key = username.toLowerCase();
  return Object.hasOwn(accounts, key) && accounts[key] === password;
}

export interface BackendSignIn {
  token: string | null;
  userId: number | null;
  languageId: number | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A present value that is not text is an ill-typed answer. */
function tokenOf(source: Record<string, unknown>, keys: string[]): string | null {
  for (const key of keys) {
    const value = source[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
    return value;
  }
  return null;
}

/** An integer, or one written as decimal digits; anything else (12.5, "12.0", "abc") gives none. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** Reads a first "Data" entry, else a "Data" object, else the top level; only the first carries the ids. */
export function readSignInAnswer(response: Record<string, unknown>): BackendSignIn {
  const data = response['Data'];
  if (Array.isArray(data) && data.length > 0) {
    const first: unknown = data[0];
    const entry = isObject(first) ? first : {};
    return {
      token: tokenOf(entry, ['Token', 'token']),
      userId: integerOf(entry['UserID']),
      languageId: integerOf(entry['LanguageID']),
    };
  }
  if (isObject(data)) return { token: tokenOf(data, ['Token', 'token']), userId: null, languageId: null };
  return { token: tokenOf(response, ['token', 'access_token']), userId: null, languageId: null };
}

/** Asks the back end; throws what the call or an ill-typed answer throws. */
export async function requestSignIn(username: string, password: string): Promise<BackendSignIn> {
  return readSignInAnswer(await ApiService.instance.login(username, password));
}

/** What a sign-in sets: the provider's account fields, its credential store and its user-record step. */
export interface SignInTarget {
  account: AccountState;
  credentials: SecureCredentialsService;
  /** Runs once the sign-in is accepted, before the new session is set. */
  beforeSessionStarts(username: string): Promise<void>;
  createOrUpdateUser(
    accountType: string,
    username: string,
    dataUsage: number,
    dataLimit: number,
  ): Promise<void>;
}

/** The bearer token is left alone and the ids kept as they are. */
export async function signInDemo(target: SignInTarget, username: string, password: string): Promise<boolean> {
  await target.beforeSessionStarts(username);
  const account = target.account;
  const token = demoToken();
  account.isLoggedIn = true;
  account.username = username;
  account.token = token;
  account.hasSubscription = username.toLowerCase().includes('premium');

  await storeVerifiedCredentials(target.credentials, username, password, '🔍 Auth Provider');
  await target.createOrUpdateUser(
    account.hasSubscription ? 'Premium' : 'Basic',
    username,
    2.5,
    account.hasSubscription ? 50.0 : 10.0,
  );
  await writeDemoSignIn(username, account.hasSubscription, token);
  return true;
}

/** False, with nothing changed, when the answer carries no token; ids the answer lacks keep their values. */
export async function signInBackend(
  target: SignInTarget,
  username: string,
  password: string,
): Promise<boolean> {
  const { token, userId, languageId } = await requestSignIn(username, password);
  if (token === null) {
    logger.log('❌ Login failed: the response carries no token');
    return false;
  }

  await target.beforeSessionStarts(username);
  const account = target.account;
  account.isLoggedIn = true;
  account.username = username;
  account.token = token;
  account.userId = userId ?? account.userId;
  account.languageId = languageId ?? account.languageId;

  await storeVerifiedCredentials(target.credentials, username, password, '🔍 Auth Provider (API)');
  await writeBackendSignIn(username, token, account.userId, account.languageId);

  await target.createOrUpdateUser('Basic', username, 0.0, 10.0);
  ApiService.setBearerToken(token);
  logger.log('✅ Login successful');
  return true;
}

/** A sign-in that failed part-way leaves no session behind, in memory or in the stores. */
export async function abandonSignIn(account: AccountState): Promise<void> {
  if (!account.isLoggedIn) return;
  endAccountSession(account);
  try {
    await removeStoredSignIn();
  } catch (error) {
    logger.log(`⚠️ Could not undo a failed sign-in: ${errorText(error)}`);
  }
}
