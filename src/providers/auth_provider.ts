import { buildSettings } from '../config/build_settings';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../core/errors';
import { logger } from '../core/logger';
import { maskedValue } from '../core/masking';
import { UserModel, type DurationMs } from '../models/user_model';
import { getPlatform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { SecureCredentialsService } from '../services/secure_credentials_service';
import { SharedTick, type TickHandle } from '../platform/shared_tick';
import { signInFailureOf, type SignInFailure } from './sign_in_failure';

/** Where the access token lives: the secure store, never the preference store. */
export const ACCESS_TOKEN_KEY = 'auth_token';
const DEMO_TOKEN_PREFIX = 'demo_token_';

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

/** The signed-in account, its session and the user record with its usage statistics. */
export class AuthProvider extends ChangeNotifier {
  private _isLoggedIn = false;
  private _hasSubscription = false;
  private _username: string | null = null;
  private _token: string | null = null;
  private _userId: number | null = null;
  private _languageId: number | null = null;
  private _currentUser: UserModel | null = null;
  private _connectionTimer: TickHandle | null = null;
  private _timerTicks = 0;
  private _lastSignInFailure: SignInFailure | null = null;
  private _loading: Promise<void> = Promise.resolve();
  private _endingSession = false;
  private readonly _credentialsService = SecureCredentialsService.instance;
  private _beforeSignOut: (() => Promise<void>) | null = null;
  private readonly _stopHearingRejections: () => void;

  constructor() {
    super();
    this._stopHearingRejections = ApiService.onTokenRejected((token) => this._onTokenRejected(token));
    void this._loadAuthState();
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }
  get hasSubscription(): boolean {
    return this._hasSubscription;
  }
  get username(): string | null {
    return this._username;
  }
  get token(): string | null {
    return this._token;
  }
  get userId(): number | null {
    return this._userId;
  }
  get languageId(): number | null {
    return this._languageId;
  }
  get currentUser(): UserModel | null {
    return this._currentUser;
  }
  /** Why the last `login` answered false; none after a success or before any sign-in. */
  get lastSignInFailure(): SignInFailure | null {
    return this._lastSignInFailure;
  }
  /** Why the session ended by itself ("expired", "ended"), once: the sign-in screen shows it when it appears. */
  takeSessionEnd(): SignInFailure | null {
    const kind = this._lastSignInFailure;
    if (kind !== 'expired' && kind !== 'ended') return null;
    this._lastSignInFailure = null;
    return kind;
  }
  /** Same as `currentUser`. */
  get user(): UserModel | null {
    return this._currentUser;
  }

  /** Reloads the stored session. */
  async checkAuthState(): Promise<void> {
    await this._loadAuthState();
  }

  /** One reload at a time, so a reload that ends the session is seen whole by the next. */
  private _loadAuthState(): Promise<void> {
    this._loading = this._loading.then(() => this._readAuthState());
    return this._loading;
  }

  private async _readAuthState(): Promise<void> {
    const preferences = getPlatform().preferences;
    try {
      this._isLoggedIn = (await preferences.getBool('isLoggedIn')) ?? false;
      this._hasSubscription = (await preferences.getBool('hasSubscription')) ?? false;
      this._username = await preferences.getString('username');
      this._token = await getPlatform().secureStore.read(ACCESS_TOKEN_KEY);
      this._userId = await preferences.getInt('userId');
      this._languageId = await preferences.getInt('languageId');
    } catch (error) {
      logger.log(`❌ Error loading auth state: ${errorText(error)}`);
      return;
    }
    // A back-end session without a readable token cannot make a call: it is over.
    if (this._isLoggedIn && this._token === null && !this._isDemoAccountName(this._username)) {
      await this._endSession('ended');
      return;
    }
    try {
      const text = await preferences.getString('userData');
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (!isObject(decoded)) throw new TypeError('userData is not an object');
        this._currentUser = UserModel.fromJson(decoded);
        // A connection was in progress when the app last stopped.
        if (this._currentUser.connectionStartTime) this._startConnectionTimer();
      }
    } catch (error) {
      logger.log(`❌ Error loading user data: ${errorText(error)}`);
    }
  }

  /** Signs in with a demo account of this build or against the back end; never throws. */
  async login(username: string, password: string): Promise<boolean> {
    this._lastSignInFailure = null;
    try {
      if (this._isDummyTestCredentials(username, password)) return await this._loginDemo(username, password);
      const ok = await this._loginBackend(username, password);
      if (!ok) this._lastSignInFailure = 'refused';
      return ok;
    } catch (error) {
      logger.log(`❌ Login error: ${errorText(error)}`);
      this._lastSignInFailure = signInFailureOf(error);
      await this._abandonSignIn();
      return false;
    }
  }

  /** A sign-in that failed part-way leaves no session behind, in memory or in the stores. */
  private async _abandonSignIn(): Promise<void> {
    if (!this._isLoggedIn) return;
    this._isLoggedIn = false;
    this._hasSubscription = false;
    this._username = null;
    this._token = null;
    try {
      await getPlatform().preferences.remove('isLoggedIn');
      await getPlatform().secureStore.delete(ACCESS_TOKEN_KEY);
    } catch (error) {
      logger.log(`⚠️ Could not undo a failed sign-in: ${errorText(error)}`);
    }
  }

  private _isDemoAccountName(username: string | null): boolean {
    return username !== null && Object.hasOwn(buildSettings().demoAccounts, username.toLowerCase());
  }

  /** A 401 to a call made with this session's token ends a back-end session; a demonstration one holds a placeholder. */
  private _onTokenRejected(token: string): void {
    if (!this._isLoggedIn || token !== this._token || token.startsWith(DEMO_TOKEN_PREFIX)) return;
    void this._endSession('expired');
  }

  /** Signs out as the user would, leaving the reason for the sign-in screen. */
  private async _endSession(kind: 'expired' | 'ended'): Promise<void> {
    if (this._endingSession) return;
    this._endingSession = true;
    logger.log(
      kind === 'expired'
        ? '⚠️ The back end refused the session token: signing out'
        : '⚠️ The session token can no longer be read: signing out',
    );
    this._lastSignInFailure = kind;
    try {
      await this.logout();
    } finally {
      this._endingSession = false;
    }
  }

  private _isDummyTestCredentials(username: string, password: string): boolean {
    const accounts = buildSettings().demoAccounts;
    const key = username.toLowerCase();
    return Object.hasOwn(accounts, key) && accounts[key] === password;
  }

  private async _loginDemo(username: string, password: string): Promise<boolean> {
    this._isLoggedIn = true;
    this._username = username;
    this._token = `${DEMO_TOKEN_PREFIX}${Date.now()}`;
    this._hasSubscription = username.toLowerCase().includes('premium');

    await this._credentialsService.storeCredentials(username, password);
    const stored = await this._credentialsService.getCredentials();
    logger.log(`🔍 Auth Provider - Credentials stored and verified: ${maskedValue(stored.username)}`);

    await this._createOrUpdateUser(
      this._hasSubscription ? 'Premium' : 'Basic',
      username,
      2.5,
      this._hasSubscription ? 50.0 : 10.0,
    );

    const preferences = getPlatform().preferences;
    await preferences.setBool('isLoggedIn', true);
    await preferences.setBool('hasSubscription', this._hasSubscription);
    await preferences.setString('username', username);
    await getPlatform().secureStore.write(ACCESS_TOKEN_KEY, this._token);
    return true;
  }

  private async _loginBackend(username: string, password: string): Promise<boolean> {
    const response = await ApiService.instance.login(username, password);
    let token: string | null;
    let userId: number | null = null;
    let languageId: number | null = null;
    const data = response['Data'];
    if (Array.isArray(data) && data.length > 0) {
      const first: unknown = data[0];
      const entry = isObject(first) ? first : {};
      token = tokenOf(entry, ['Token', 'token']);
      userId = integerOf(entry['UserID']);
      languageId = integerOf(entry['LanguageID']);
    } else if (isObject(data)) {
      token = tokenOf(data, ['Token', 'token']);
    } else {
      token = tokenOf(response, ['token', 'access_token']);
    }
    if (token === null) {
      logger.log('❌ Login failed: the response carries no token');
      return false;
    }

    this._isLoggedIn = true;
    this._username = username;
    this._token = token;
    this._userId = userId ?? this._userId;
    this._languageId = languageId ?? this._languageId;

    await this._credentialsService.storeCredentials(username, password);
    const stored = await this._credentialsService.getCredentials();
    logger.log(`🔍 Auth Provider (API) - Credentials stored and verified: ${maskedValue(stored.username)}`);

    const preferences = getPlatform().preferences;
    await preferences.setBool('isLoggedIn', true);
    await preferences.setString('username', username);
    await getPlatform().secureStore.write(ACCESS_TOKEN_KEY, token);
    if (this._userId !== null) await preferences.setInt('userId', this._userId);
    if (this._languageId !== null) await preferences.setInt('languageId', this._languageId);

    await this._createOrUpdateUser('Basic', username, 0.0, 10.0);
    ApiService.setBearerToken(token);
    logger.log('✅ Login successful');
    return true;
  }

  /** Work that must end before a sign-out takes the session away: the wiring ends a running VPN tunnel. */
  setBeforeSignOut(work: (() => Promise<void>) | null): void {
    this._beforeSignOut = work;
  }

  /**
   * The one sign-out path (screens and an expired session alike): a running or starting tunnel is ended
   * first, then the session goes; the account numbers stay. Never throws.
   */
  async logout(): Promise<void> {
    try {
      await this._beforeSignOut?.();
    } catch (error) {
      logger.log(`❌ Ending the VPN connection before sign-out failed: ${errorText(error)}`);
    }
    this._isLoggedIn = false;
    this._hasSubscription = false;
    this._username = null;
    this._token = null;
    this._currentUser = null;
    // The next account must not make calls with this one's token.
    ApiService.setBearerToken(null);
    try {
      this._stopConnectionTimer();
      await this._credentialsService.clearCredentials();
      await getPlatform().secureStore.delete(ACCESS_TOKEN_KEY);
      const preferences = getPlatform().preferences;
      for (const key of ['isLoggedIn', 'hasSubscription', 'username', 'token', 'userData']) {
        await preferences.remove(key);
      }
    } catch (error) {
      // The session is over in memory whatever the stores did: the gate still shows the sign-in screen.
      logger.log(`❌ Logout error: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private async _createOrUpdateUser(
    accountType: string,
    username: string,
    dataUsage?: number,
    dataLimit?: number,
  ): Promise<void> {
    const now = new Date();
    this._currentUser = this._currentUser
      ? this._currentUser.copyWith({ username, accountType, dataUsage, dataLimit, lastLoginTime: now })
      : new UserModel({
          username,
          accountType,
          dataUsage: dataUsage ?? 0.0,
          dataLimit: dataLimit ?? 10.0,
          lastLoginTime: now,
        });
    await this._saveUserData();
    this.notifyListeners();
  }

  private async _saveUserData(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    try {
      await getPlatform().preferences.setString('userData', JSON.stringify(user.toJson()));
    } catch (error) {
      logger.log(`❌ Error saving user data: ${errorText(error)}`);
    }
  }

  private _startConnectionTimer(): void {
    this._stopConnectionTimer();
    this._timerTicks = 0;
    this._connectionTimer = SharedTick.instance.every(1, () => this._onTimerTick());
  }

  private _onTimerTick(): void {
    const user = this._currentUser;
    if (!user?.connectionStartTime) return;
    this._currentUser = user.copyWith({
      currentConnectionDuration: Date.now() - user.connectionStartTime.getTime(),
    });
    this._timerTicks++;
    if (this._timerTicks >= 10) {
      this._timerTicks = 0;
      void this._saveUserData();
    }
    this.notifyListeners();
  }

  private _stopConnectionTimer(): void {
    this._connectionTimer?.cancel();
    this._connectionTimer = null;
  }

  /** Whether the per-second connection timer runs. */
  get isConnectionTimerRunning(): boolean {
    return this._connectionTimer !== null;
  }

  async onVpnConnectionAttempt(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    this._currentUser = this._calculateConnectionAttemptAnalytics(user).copyWith({
      lastActiveDate: new Date(),
    });
    await this._saveUserData();
    this.notifyListeners();
  }

  async onVpnConnected(protocol: string | null, serverName: string | null): Promise<void> {
    if (!this._currentUser) {
      await this._createOrUpdateUser(this._hasSubscription ? 'Premium' : 'Basic', this._username ?? 'User');
    }
    const user = this._currentUser;
    if (!user) return;
    const now = new Date();
    this._currentUser = user.copyWith({
      lastConnectionTime: now,
      connectionStartTime: now,
      currentConnectionDuration: 0,
      ...this._calculateConnectionStartAnalytics(protocol, serverName, user, now),
      lastConnectedServer: serverName,
      lastConnectedProtocol: protocol,
      lastActiveDate: now,
    });
    await this._saveUserData();
    this._startConnectionTimer();
    this.notifyListeners();
  }

  async onVpnConnectionFailed(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    this._currentUser = user.copyWith({
      failedConnections: user.failedConnections + 1,
      lastActiveDate: new Date(),
    });
    await this._saveUserData();
    this.notifyListeners();
  }

  async onVpnDisconnected(): Promise<void> {
    if (!this._currentUser) {
      await this._createOrUpdateUser(this._hasSubscription ? 'Premium' : 'Basic', this._username ?? 'User');
      this._stopConnectionTimer();
      return;
    }
    const user = this._currentUser;
    const now = new Date();
    const length = user.connectionStartTime ? now.getTime() - user.connectionStartTime.getTime() : null;
    this._currentUser = user.copyWith({
      lastConnectionDuration: length,
      ...this._calculateConnectionEndAnalytics(length, user, now),
      clearConnectionStartTime: true,
      clearCurrentConnectionDuration: true,
    });
    await this._saveUserData();
    this._stopConnectionTimer();
    this.notifyListeners();
  }

  private _calculateConnectionAttemptAnalytics(user: UserModel): UserModel {
    return user.copyWith({ totalConnectionAttempts: user.totalConnectionAttempts + 1 });
  }

  private _calculateConnectionStartAnalytics(
    protocol: string | null,
    serverName: string | null,
    user: UserModel,
    now: Date,
  ) {
    const last = user.lastActiveDate;
    const counted = (counts: ReadonlyMap<string, number>, name: string | null) => {
      if (name === null) return counts;
      const copy = new Map(counts);
      copy.set(name, (copy.get(name) ?? 0) + 1);
      return copy;
    };
    return {
      totalConnections: user.totalConnections + 1,
      connectionsToday: last && this._isSameDay(last, now) ? user.connectionsToday + 1 : 1,
      connectionsThisWeek: last && this._isSameWeek(last, now) ? user.connectionsThisWeek + 1 : 1,
      serverUsageCount: counted(user.serverUsageCount, serverName),
      protocolUsageCount: counted(user.protocolUsageCount, protocol),
    };
  }

  private _calculateConnectionEndAnalytics(length: DurationMs | null, user: UserModel, now: Date) {
    const last = user.lastActiveDate;
    const added = length ?? 0;
    let favoriteServer: string | null = null;
    let best = -Infinity;
    for (const [name, count] of user.serverUsageCount) {
      if (count > best) [favoriteServer, best] = [name, count];
    }
    return {
      totalConnectionTime: user.totalConnectionTime + added,
      longestConnectionDuration:
        length !== null &&
        (user.longestConnectionDuration === null || user.longestConnectionDuration < length)
          ? length
          : user.longestConnectionDuration,
      shortestConnectionDuration:
        length !== null &&
        (user.shortestConnectionDuration === null || user.shortestConnectionDuration > length)
          ? length
          : user.shortestConnectionDuration,
      dailyConnectionTime: last && this._isSameDay(last, now) ? user.dailyConnectionTime + added : added,
      weeklyConnectionTime: last && this._isSameWeek(last, now) ? user.weeklyConnectionTime + added : added,
      favoriteServer,
    };
  }

  private _isSameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }

  /** Weeks begin on Monday. Steps back by calendar days, so a daylight-saving change cannot move the week. */
  private _isSameWeek(a: Date, b: Date): boolean {
    const monday = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
    return this._isSameDay(monday(a), monday(b));
  }

  override dispose(): void {
    this._stopHearingRejections();
    this._stopConnectionTimer();
    super.dispose();
  }
}
