/** The VPN holder: the connection's status and traffic for the screens, connect, disconnect and sign-out. */
import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../core/errors';
import { logger } from '../core/logger';
import { maskedValue } from '../core/masking';
import type { VpnConnection } from '../models/vpn_connection';
import { VpnStatus } from '../models/vpn_types';
import { SecureCredentialsService, type CredentialMap } from '../services/secure_credentials_service';
import { VPNStateListener, type LiveTraffic } from '../services/vpn_state_listener';
import { CONNECTION_LOST_MESSAGE, SERVICE_STOPPED_MESSAGE } from '../services/vpn_core/vpn_reconnecting';
import { SharedTick, type TickHandle } from '../platform/shared_tick';
import { VPNProtocolManager } from '../services/vpn_protocols/vpn_protocol_manager';

/** The connection events the account holder turns into usage statistics. */
export interface VpnConnectionHooks {
  onVpnConnectionAttempt(): Promise<void> | void;
  onVpnConnected(protocol: string | null, serverName: string | null): Promise<void> | void;
  onVpnConnectionFailed(): Promise<void> | void;
  onVpnDisconnected(): Promise<void> | void;
  /** The signed-in session, where the holder has one. */
  readonly isLoggedIn?: boolean;
  readonly currentUser?: { readonly connectionStartTime: Date | null } | null;
}

/** Ends the shared protocol manager, which lives for the whole run. */
export function disposeConnectionCore(): void {
  VPNProtocolManager.disposeShared();
}

/** How long a sign-out waits for a disconnect already under way. */
const SIGN_OUT_WAIT_MS = 5000;

const STATUS_CHECK_INTERVAL_MS = 2000;

/** The screens' view of the VPN connection. */
export class VPNProvider extends ChangeNotifier {
  private readonly _stateListener = VPNStateListener.instance;
  private readonly _credentialsService = SecureCredentialsService.instance;
  private _authProvider: VpnConnectionHooks | null = null;
  private _isInitializing = false;
  private _previousStatus: VpnStatus | null = null;
  private _statusCheckTimer: TickHandle | null = null;
  /** Counts sign-outs: a connect request made before one never starts a tunnel after it. */
  private _signOuts = 0;
  private _resyncing = false;
  /** Whether the sign-in holder was last seen signed in. */
  private _sessionSeen = false;
  private readonly _onListenerChange = () => {
    this._handleVpnStatusChange();
    this.notifyListeners();
  };

  get authProvider(): VpnConnectionHooks | null {
    return this._authProvider;
  }

  /** Set at creation and again on every change of the sign-in holder. */
  updateAuthProvider(authProvider: VpnConnectionHooks | null): void {
    this._authProvider = authProvider;
    this._resyncSignedInSession();
  }

  /**
   * A session signed in while a tunnel is up has not heard of that connection: tell it, once, at its sign-in,
   * so its record shows the live connection rather than "Never connected". A record the session drops later
   * (Clear All) is not made again from the running tunnel.
   */
  private _resyncSignedInSession(): void {
    const auth = this._authProvider;
    const signedIn = auth?.isLoggedIn === true;
    const signingIn = signedIn && !this._sessionSeen;
    this._sessionSeen = signedIn;
    if (!signingIn || this._resyncing || this._previousStatus !== VpnStatus.connected) return;
    if (this.status !== VpnStatus.connected || auth.currentUser?.connectionStartTime) return;
    const connection = this._stateListener.currentConnection;
    this._resyncing = true;
    this._report(async () => {
      try {
        await auth.onVpnConnected(connection?.protocol.name.toUpperCase() ?? null, connection?.name ?? null);
      } finally {
        this._resyncing = false;
      }
    });
  }

  /**
   * Ends a running or starting tunnel before a sign-out; a disconnect already under way is waited for.
   * Never throws: the sign-out goes on whatever the native side did.
   */
  async endConnectionForSignOut(): Promise<void> {
    this._signOuts++;
    try {
      if (this.status === VpnStatus.disconnecting) await this._untilNotDisconnecting();
      const status = this.status;
      if (
        status === VpnStatus.connected ||
        status === VpnStatus.connecting ||
        status === VpnStatus.reconnecting
      ) {
        logger.log('🔌 Signing out: ending the VPN connection first');
        // The disconnect also releases the Kill Switch.
        await this._stateListener.disconnect();
      } else {
        await this._stateListener.releaseKillSwitch();
      }
    } catch (error) {
      logger.log(`❌ Error ending the VPN connection for sign-out: ${errorText(error)}`);
    }
  }

  private _untilNotDisconnecting(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._stateListener.removeListener(check);
        resolve();
      };
      const check = () => {
        if (this._stateListener.status !== VpnStatus.disconnecting) done();
      };
      const timer = setTimeout(done, SIGN_OUT_WAIT_MS);
      this._stateListener.addListener(check);
    });
  }

  get status(): VpnStatus {
    return this._stateListener.status;
  }
  get currentConnection(): VpnConnection | null {
    return this._stateListener.currentConnection;
  }
  /** Received and sent totals and the current speed while connected on the enhanced path; else null. */
  get liveTraffic(): LiveTraffic | null {
    return this._stateListener.liveTraffic;
  }

  get errorMessage(): string | null {
    return this._stateListener.errorMessage;
  }
  get isInitialized(): boolean {
    return this._stateListener.isInitialized;
  }
  get isConnected(): boolean {
    return this.status === VpnStatus.connected;
  }
  get isConnecting(): boolean {
    return this.status === VpnStatus.connecting;
  }
  get isDisconnecting(): boolean {
    return this.status === VpnStatus.disconnecting;
  }
  /** Why a connection that was up has ended, while the state says so: the tries gave up, or the service died. */
  get dropNotice(): string | null {
    const message = this.status === VpnStatus.error ? this.errorMessage : null;
    return message === CONNECTION_LOST_MESSAGE || message === SERVICE_STOPPED_MESSAGE ? message : null;
  }
  /** A tunnel that dropped is being brought back. */
  get isReconnecting(): boolean {
    return this.status === VpnStatus.reconnecting;
  }

  async initialize(): Promise<void> {
    if (this._isInitializing || this._stateListener.isInitialized) return;
    this._isInitializing = true;
    try {
      await this._stateListener.initialize();
      // A listener already registered by an earlier, failed run is not added twice.
      this._stateListener.removeListener(this._onListenerChange);
      this._stateListener.addListener(this._onListenerChange);
      this._isInitializing = false;
    } catch (error) {
      logger.log(`❌ Error initializing VPN Provider: ${errorText(error)}`);
      this._isInitializing = false;
      throw error;
    }
  }

  private async _ensureInitialized(): Promise<void> {
    if (!this._stateListener.isInitialized && !this._isInitializing) await this.initialize();
  }

  async connectWithServerDataAndProtocol(
    serverData: Record<string, unknown>,
    protocol: string,
  ): Promise<void> {
    const signOuts = this._signOuts;
    try {
      await this._ensureInitialized();
      const config: Record<string, unknown> = { ...serverData, protocol: protocol.toLowerCase() };
      logger.logValue('🔍 connectWithServerDataAndProtocol called with serverData: ', serverData);
      logger.log(`🔍 Selected protocol: ${protocol}`);
      const hasCredentials = await this.hasCredentials();
      logger.log(`🔍 connectWithServerDataAndProtocol - hasCredentials: ${hasCredentials}`);
      if (hasCredentials) {
        const { username, password } = await this.getCredentials();
        logger.log(
          `🔍 connectWithServerDataAndProtocol - Retrieved credentials: username=${maskedValue(username)}, password=${maskedValue(password)}`,
        );
        if (username && password) {
          config.username = username;
          config.password = password;
          logger.log('🔍 connectWithServerDataAndProtocol - Credentials injected into config');
        } else {
          logger.log('🔍 connectWithServerDataAndProtocol - Credentials are null or empty, not injecting');
        }
      } else {
        logger.log('🔍 connectWithServerDataAndProtocol - No credentials found in storage');
      }
      logger.logValue('🔍 connectWithServerDataAndProtocol - Final config: ', config);
      if (signOuts !== this._signOuts) {
        logger.log('🚫 connectWithServerDataAndProtocol - signed out meanwhile, not connecting');
        return;
      }
      await this._stateListener.connect(config);
    } catch (error) {
      logger.log(`❌ Error connecting to VPN with server data and protocol: ${errorText(error)}`);
      throw error;
    }
  }

  /** The user's disconnect; `releaseKillSwitch` false when a connect to another server follows at once. */
  async disconnect(releaseKillSwitch = true): Promise<void> {
    try {
      await this._stateListener.disconnect(releaseKillSwitch);
    } catch (error) {
      logger.log(`Error disconnecting from VPN: ${errorText(error)}`);
      throw error;
    }
  }

  forceResetState(): void {
    this._previousStatus = null;
    this._stateListener.forceResetState();
    this.notifyListeners();
  }

  getCredentials(): Promise<CredentialMap> {
    return this._credentialsService.getCredentials();
  }

  hasCredentials(): Promise<boolean> {
    return this._credentialsService.hasCredentials();
  }

  private _handleVpnStatusChange(): void {
    const current = this._stateListener.status;
    const previous = this._previousStatus;
    if (current === previous) return;
    // A service may report its tunnel up a moment before the connect path records the connection: wait for
    // the record, so the account learns which server and protocol were used.
    if (
      current === VpnStatus.connected &&
      previous === VpnStatus.connecting &&
      !this._stateListener.currentConnection
    ) {
      return;
    }
    const auth = this._authProvider;
    if (auth) {
      const connection = this._stateListener.currentConnection;
      const label = connection ? connection.protocol.name.toUpperCase() : null;
      const name = connection ? connection.name : null;
      if (current === VpnStatus.connecting && previous !== VpnStatus.connecting) {
        this._startStatusCheck();
        if (previous === VpnStatus.reconnecting) this._report(() => auth.onVpnDisconnected());
        this._report(() => auth.onVpnConnectionAttempt());
      } else if (current === VpnStatus.reconnecting && previous === VpnStatus.connected) {
        // The session goes on while its tunnel is brought back.
        this._stopStatusCheck();
      } else if (current === VpnStatus.connected && previous === VpnStatus.reconnecting) {
        this._startStatusCheck();
      } else if (previous === VpnStatus.reconnecting) {
        this._stopStatusCheck();
        this._report(() => auth.onVpnDisconnected());
      } else if (current === VpnStatus.connected && previous !== VpnStatus.connected) {
        this._startStatusCheck();
        this._report(() => auth.onVpnConnected(label, name));
      } else if (current === VpnStatus.disconnecting && previous === VpnStatus.connected) {
        // The session ends here: reported once, so its time reaches the usage statistics.
        this._stopStatusCheck();
        this._report(() => auth.onVpnDisconnected());
      } else if (current === VpnStatus.error && previous === VpnStatus.connecting) {
        this._stopStatusCheck();
        this._report(() => auth.onVpnConnectionFailed());
      } else if (current !== VpnStatus.connected && previous === VpnStatus.connected) {
        this._stopStatusCheck();
        this._report(() => auth.onVpnDisconnected());
      }
    }
    this._previousStatus = current;
  }

  private _report(call: () => Promise<void> | void): void {
    try {
      void Promise.resolve(call()).catch((error: unknown) =>
        logger.log(`❌ Error reporting a VPN event: ${errorText(error)}`),
      );
    } catch (error) {
      logger.log(`❌ Error reporting a VPN event: ${errorText(error)}`);
    }
  }

  private _startStatusCheck(): void {
    this._stopStatusCheck();
    this._statusCheckTimer = SharedTick.instance.every(STATUS_CHECK_INTERVAL_MS / 1000, () => {
      const status = this._stateListener.status;
      if (status === VpnStatus.connected || status === VpnStatus.connecting) {
        void this._stateListener.checkAndUpdateStatus();
      }
    });
  }

  private _stopStatusCheck(): void {
    this._statusCheckTimer?.cancel();
    this._statusCheckTimer = null;
  }

  override dispose(): void {
    this._stopStatusCheck();
    try {
      this._stateListener.removeListener(this._onListenerChange);
      this._stateListener.dispose();
    } catch (error) {
      logger.log(`Error disposing VPN state listener: ${errorText(error)}`);
    }
    super.dispose();
  }
}
