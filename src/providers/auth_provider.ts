// The signed-in account's observable holder: composes the stored session, sign-in, expiry and usage statistics.
import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../core/errors';
import { logger } from '../core/logger';
import { UserModel, type DurationMs } from '../models/user_model';
import { ApiService } from '../services/api_service';
import { SecureCredentialsService } from '../services/secure_credentials_service';
import { SharedTick, type TickHandle } from '../platform/shared_tick';
import { SessionExpiry, type SessionEnd } from './auth/session_expiry';
import {
  clearStoredSession,
  endAccountSession,
  isRecordOf,
  readStoredAccount,
  readStoredUser,
  removeStoredUser,
  signedOutAccount,
  writeStoredUser,
} from './auth/session_store';
import {
  abandonSignIn,
  isDemoCredentials,
  signInBackend,
  signInDemo,
  type SignInTarget,
} from './auth/sign_in';
import {
  connectionAttemptAnalytics,
  connectionEndAnalytics,
  connectionStartAnalytics,
  isSameDay,
  isSameWeek,
  type Period,
} from './auth/usage_analytics';
import { signInFailureOf, type SignInFailure } from './sign_in_failure';

export { ACCESS_TOKEN_KEY } from './auth/session_store';

/** The signed-in account, its session and the user record with its usage statistics. */
export class AuthProvider extends ChangeNotifier {
  private readonly _account = signedOutAccount();
  private _currentUser: UserModel | null = null;
  private _connectionTimer: TickHandle | null = null;
  private _timerTicks = 0;
  private _lastSignInFailure: SignInFailure | null = null;
  private _loading: Promise<void> = Promise.resolve();
  private readonly _credentialsService = SecureCredentialsService.instance;
  private _beforeSignOut: (() => Promise<void>) | null = null;
  private readonly _signInTarget: SignInTarget = {
    account: this._account,
    credentials: this._credentialsService,
    beforeSessionStarts: (username) => this._handOverTo(username),
    createOrUpdateUser: (...args) => this._createOrUpdateUser(...args),
  };
  private readonly _expiry = new SessionExpiry(this._account, (kind) => this._endSession(kind));

  constructor() {
    super();
    // A constructor cannot wait, so the load runs on by itself. Code that needs the stored session
    // awaits `checkAuthState`, whose reload queues behind this one.
    void this._loadAuthState();
  }

  get isLoggedIn(): boolean {
    return this._account.isLoggedIn;
  }
  get hasSubscription(): boolean {
    return this._account.hasSubscription;
  }
  get username(): string | null {
    return this._account.username;
  }
  get token(): string | null {
    return this._account.token;
  }
  get userId(): number | null {
    return this._account.userId;
  }
  get languageId(): number | null {
    return this._account.languageId;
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
    // A failed `login` is left in place here. With "refused" this returns null and
    // `lastSignInFailure` still says "refused"; with "expired" the first call returns it and the
    // second returns null.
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
    // The new tail is assigned in the same turn, so two calls in a row give two reads one after
    // the other, never two interleaved reads filling the same account.
    this._loading = this._loading.then(() => this._readAuthState());
    return this._loading;
  }

  private async _readAuthState(): Promise<void> {
    try {
      await readStoredAccount(this._account);
    } catch (error) {
      logger.log(`❌ Error loading auth state: ${errorText(error)}`);
      return;
    }
    // The ended session's record stays, for the same user's next sign-in.
    if (this._expiry.isUnusable()) await this._expiry.end('ended');
    try {
      const user = await readStoredUser();
      if (user !== null) {
        this._currentUser = user;
        // A connection was in progress when the app last stopped.
        if (user.connectionStartTime) this._startConnectionTimer();
      }
    } catch (error) {
      logger.log(`❌ Error loading user data: ${errorText(error)}`);
    }
  }

  /** Signs in with a demo account of this build or against the back end; never throws. */
  async login(username: string, password: string): Promise<boolean> {
    // Cleared first, so a reason left by an earlier attempt or an ended session cannot be taken
    // for the result of this one.
    this._lastSignInFailure = null;
    try {
      if (this._isDummyTestCredentials(username, password)) {
        // The `await` matters: a plain `return` of the promise would let a rejection escape the
        // `catch` below and reach the caller.
        return await signInDemo(this._signInTarget, username, password);
      }
      const ok = await signInBackend(this._signInTarget, username, password);
      // A plain false from the back end counts as a refusal; anything thrown is classified by
      // `signInFailureOf` instead.
      if (!ok) this._lastSignInFailure = 'refused';
      return ok;
    } catch (error) {
      logger.log(`❌ Login error: ${errorText(error)}`);
      this._lastSignInFailure = signInFailureOf(error);
      await abandonSignIn(this._account);
      return false;
    }
  }

  /**
   * The session ends without the user's choice, leaving the reason for the sign-in screen. The tunnel and the
   * user record stay (the timer keeps counting the connection), for the same user's next sign-in to pick up.
   */
  private async _endSession(kind: SessionEnd): Promise<void> {
    this._lastSignInFailure = kind;
    endAccountSession(this._account);
    ApiService.setBearerToken(null);
    try {
      await clearStoredSession(this._credentialsService);
    } catch (error) {
      logger.log(`❌ Error clearing the ended session: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Another account's sign-in ends the tunnel a previous session left running; the same account keeps it. */
  private async _handOverTo(username: string): Promise<void> {
    if (isRecordOf(this._currentUser, username)) return;
    try {
      await this._beforeSignOut?.();
    } catch (error) {
      logger.log(`❌ Ending the previous account's VPN connection failed: ${errorText(error)}`);
    }
  }

  private _isDummyTestCredentials(username: string, password: string): boolean {
    return isDemoCredentials(username, password);
  }

  /**
   * Work that must end before a sign-out takes the session away, or before another account's sign-in: the
   * wiring ends a running VPN tunnel.
   */
  setBeforeSignOut(work: (() => Promise<void>) | null): void {
    this._beforeSignOut = work;
  }

  /**
   * The user's sign-out: a running or starting tunnel is ended first, then the session and the user record go;
   * the account numbers stay. Never throws.
   */
  async logout(): Promise<void> {
    try {
      await this._beforeSignOut?.();
    } catch (error) {
      logger.log(`❌ Ending the VPN connection before sign-out failed: ${errorText(error)}`);
    }
    endAccountSession(this._account);
    this._currentUser = null;
    // The next account must not make calls with this one's token.
    ApiService.setBearerToken(null);
    try {
      this._stopConnectionTimer();
      await clearStoredSession(this._credentialsService);
      await removeStoredUser();
    } catch (error) {
      // The session is over in memory whatever the stores did: the gate still shows the sign-in screen.
      logger.log(`❌ Logout error: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Clear All took the stored record: the one in memory goes too, so the running connection timer cannot write
   * it back and the next account cannot inherit it.
   */
  forgetUserRecord(): void {
    if (this._currentUser === null) return;
    this._stopConnectionTimer();
    this._currentUser = null;
    this.notifyListeners();
  }

  /** Another account's name starts a record of its own; the same account's copies its record. */
  private async _createOrUpdateUser(
    accountType: string,
    username: string,
    dataUsage?: number,
    dataLimit?: number,
  ): Promise<void> {
    const now = new Date();
    if (this._currentUser && !isRecordOf(this._currentUser, username)) {
      this._stopConnectionTimer();
      this._currentUser = null;
    }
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
    if (user) await writeStoredUser(user);
  }

  private _startConnectionTimer(): void {
    // Cancels a running timer first. Otherwise a reconnect or a reload would overwrite the only
    // handle to it, and two timers would tick with one beyond reach.
    this._stopConnectionTimer();
    this._timerTicks = 0;
    this._connectionTimer = SharedTick.instance.every(1, () => this._onTimerTick());
  }

  private _onTimerTick(): void {
    const user = this._currentUser;
    if (!user?.connectionStartTime) return;
    // The length is worked out from the start time rather than counted up, so late or skipped
    // ticks do no harm: 7 s after the start it is 7000 ms, however many ticks ran.
    this._currentUser = user.copyWith({
      currentConnectionDuration: Date.now() - user.connectionStartTime.getTime(),
    });
    this._timerTicks++;
    // Listeners hear of every update, but only every tenth one is stored. The start time was
    // already saved on connecting, so a restart can work the length out again.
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
    // Without a user record an attempt is not counted, whereas `onVpnConnected` creates a record
    // first.
    if (!user) return;
    this._currentUser = this._calculateConnectionAttemptAnalytics(user).copyWith({
      lastActiveDate: new Date(),
    });
    await this._saveUserData();
    this.notifyListeners();
  }

  async onVpnConnected(protocol: string | null, serverName: string | null): Promise<void> {
    if (!this._currentUser) {
      await this._createOrUpdateUser(this.hasSubscription ? 'Premium' : 'Basic', this.username ?? 'User');
    }
    // Read again after the await: the call above has set a new record, and a sign-out in the
    // meantime may have removed it.
    const user = this._currentUser;
    if (!user) return;
    const now = new Date();
    // One `now` serves every field, so the start and last connection times agree exactly. The
    // analytics work from the record as it was before this copy.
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
    // Started after the save, so the stored record already has its start time; a later load finds
    // it and resumes the timer.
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
      // With no record there is no start time to measure from, so this only creates one and stops
      // the timer, without end statistics.
      await this._createOrUpdateUser(this.hasSubscription ? 'Premium' : 'Basic', this.username ?? 'User');
      this._stopConnectionTimer();
      return;
    }
    const user = this._currentUser;
    const now = new Date();
    // Milliseconds, or null when no start was recorded: 12:00:00 to 12:01:30 gives 90000.
    const length = user.connectionStartTime ? now.getTime() - user.connectionStartTime.getTime() : null;
    this._currentUser = user.copyWith({
      lastConnectionDuration: length,
      ...this._calculateConnectionEndAnalytics(length, user, now),
      clearConnectionStartTime: true,
      clearCurrentConnectionDuration: true,
    });
    // The timer may still tick during this save, but the start time is already cleared, so
    // `_onTimerTick` returns without bringing the old duration back.
    await this._saveUserData();
    this._stopConnectionTimer();
    this.notifyListeners();
  }

  private _calculateConnectionAttemptAnalytics(user: UserModel): UserModel {
    return connectionAttemptAnalytics(user);
  }

  private _calculateConnectionStartAnalytics(
    protocol: string | null,
    serverName: string | null,
    user: UserModel,
    now: Date,
  ) {
    return connectionStartAnalytics(protocol, serverName, user, this._periodOf(user, now));
  }

  private _calculateConnectionEndAnalytics(length: DurationMs | null, user: UserModel, now: Date) {
    return connectionEndAnalytics(length, user, this._periodOf(user, now));
  }

  private _periodOf(user: UserModel, now: Date): Period {
    const last = user.lastActiveDate;
    // A record that was never active gives false for both, so its first use counts as a new day
    // and a new week.
    return {
      sameDay: last !== null && this._isSameDay(last, now),
      sameWeek: last !== null && this._isSameWeek(last, now),
    };
  }

  private _isSameDay(a: Date, b: Date): boolean {
    return isSameDay(a, b);
  }

  private _isSameWeek(a: Date, b: Date): boolean {
    return isSameWeek(a, b);
  }

  override dispose(): void {
    // The expiry and the timer go before the base class, so neither can call into a disposed
    // holder.
    this._expiry.dispose();
    this._stopConnectionTimer();
    super.dispose();
  }
}
