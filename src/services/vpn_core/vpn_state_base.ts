/** The connection state's base: fields, status, the enhanced service and the stored last state. */
import { BroadcastStream } from '../../core/broadcast_stream';
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import type { VpnConnection } from '../../models/vpn_connection';
import { VpnStatus, type VPNProtocol } from '../../models/vpn_types';
import type { StatusMap } from '../vpn_protocols/base_vpn_service';
import { EnhancedProtocolService } from '../vpn_protocols/enhanced_protocol_service';
import { VPNProtocolManager } from '../vpn_protocols/vpn_protocol_manager';
import { isRunning, type AttemptPath, type ConnectAttempt } from './connect_attempt';
import { CONNECTION_TIMEOUT_SECONDS, ConnectionTimeout } from './connection_timeout';
import type { ReconnectSchedule } from './reconnect_schedule';
import { loadVpnState, saveVpnState } from './vpn_state_store';

type ConfigMap = Record<string, unknown>;

/** What the listener uses of the enhanced protocol service. */
export interface EnhancedService {
  initialize(): Promise<void>;
  connect(config: ConfigMap): Promise<void>;
  /** Ends the tunnel, or stops an attempt still waiting for its answer. */
  disconnect(): Promise<void>;
  /** Ends one attempt's tunnel, if it is still the service's newest. */
  disconnectAttempt(attemptId: string): Promise<void>;
  getStatus(): Promise<StatusMap>;
  readonly statusStream: BroadcastStream<StatusMap>;
  readonly statisticsStream: BroadcastStream<StatusMap>;
  readonly advancedSupport: boolean;
  readonly availableProtocols: readonly string[];
  readonly isConnected: boolean;
  dispose(): void;
}

/** What a connect reached its service with, so that a reconnect makes it again without the back end. */
export interface ConnectPlan {
  protocol: VPNProtocol;
  path: AttemptPath;
  /** The service's configuration, connect options included, without an attempt id. */
  config: ConfigMap;
  connection: VpnConnection;
}

/** Traffic of the tunnel up now, as the enhanced path's native side reports it every few seconds. */
export interface LiveTraffic {
  bytesReceived: number;
  bytesSent: number;
  /** Mbit/s */
  currentSpeed: number;
}

/**
 * Wrapped in a function so that each listener gets its own service, made when the listener is
 * constructed and not when the module loads.
 */
const defaultEnhancedService = () => new EnhancedProtocolService();
let enhancedServiceFactory: () => EnhancedService = defaultEnhancedService;

/** Replaces the enhanced service of listeners made from now on; null restores the real one. */
export function setEnhancedServiceFactory(factory: (() => EnhancedService) | null): void {
  enhancedServiceFactory = factory ?? defaultEnhancedService;
}

/** The state listener's fields and status, and its stored last state with the check after a restart. */
export abstract class VPNStateBase extends ChangeNotifier {
  protected _status = VpnStatus.disconnected;
  protected _currentConnection: VpnConnection | null = null;
  protected _currentProtocol: VPNProtocol | null = null;
  protected _errorMessage: string | null = null;
  protected _liveTraffic: LiveTraffic | null = null;
  protected _isInitialized = false;
  protected readonly _timeout = new ConnectionTimeout();
  protected _enhancedFeaturesEnabled = false;
  protected readonly _protocolManager = VPNProtocolManager.instance;
  protected readonly _enhancedService: EnhancedService = enhancedServiceFactory();
  /** The newest connect attempt. */
  protected _attempt: ConnectAttempt | null = null;
  /** The path of the tunnel up now (restored tunnels are the protocol manager's). */
  protected _tunnelPath: AttemptPath | null = null;
  /** The connect of the tunnel up now (or being brought back); null for a tunnel restored after a restart. */
  protected _plan: ConnectPlan | null = null;
  /** The tries to bring a dropped tunnel back, while they go on. */
  protected _reconnect: ReconnectSchedule | null = null;

  readonly statusStream = new BroadcastStream<VpnStatus>();
  readonly connectionStream = new BroadcastStream<VpnConnection | null>();
  readonly protocolStream = new BroadcastStream<VPNProtocol | null>();
  readonly errorStream = new BroadcastStream<string | null>();

  get status(): VpnStatus {
    return this._status;
  }
  get currentConnection(): VpnConnection | null {
    return this._currentConnection;
  }
  get currentProtocol(): VPNProtocol | null {
    return this._currentProtocol;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  /** Totals and speed while connected on the enhanced path; null otherwise. */
  get liveTraffic(): LiveTraffic | null {
    // Both conditions matter: a tunnel restored after a restart has the path 'standard', so it
    // gives null even while connected.
    return this._status === VpnStatus.connected && this._tunnelPath === 'enhanced' ? this._liveTraffic : null;
  }
  get enhancedFeaturesEnabled(): boolean {
    return this._enhancedFeaturesEnabled;
  }
  /** The native side's id of the newest attempt. */
  get currentAttemptId(): string | null {
    return this._attempt?.id ?? null;
  }

  /**
   * Called by `_updateStatus` in place of publishing `connecting`. The start time is still set at
   * that moment, so an implementation that reports `connecting` again without ending the time-out
   * would come straight back here.
   */
  protected abstract _handleConnectionTimeout(): void;

  /**
   * Publishes a status change during normal running: the field is set first, so anyone notified
   * already reads the new value, then the stream and the listeners are told. Loading and resetting
   * the stored state set the field directly instead.
   */
  protected _updateStatus(status: VpnStatus): void {
    if (status === VpnStatus.connecting) {
      const seconds = this._timeout.secondsRunning();
      // Timers can fire late, so a repeated `connecting` also checks the clock. At 29.9 seconds
      // the whole seconds are 29 and the status goes out; at 30 the time-out is handled and
      // `connecting` is not published.
      if (seconds !== null && seconds >= CONNECTION_TIMEOUT_SECONDS) {
        logger.log(`⏰ Backup timeout check: Connection has been trying for ${seconds} seconds`);
        this._handleConnectionTimeout();
        return;
      }
    }
    this._status = status;
    if (status !== VpnStatus.connected) this._liveTraffic = null;
    this._add(this.statusStream, status);
    this.notifyListeners();
    // These three statuses end an attempt, so the timer is cancelled and the start time cleared.
    // Without that, the old start time would make a later `connecting` look timed out.
    if (status === VpnStatus.connected || status === VpnStatus.error || status === VpnStatus.disconnected) {
      this._timeout.end();
    }
  }

  protected _clearError(): void {
    this._errorMessage = null;
    // Sends null so that stream subscribers drop the old message too.
    this._add(this.errorStream, null);
    this.notifyListeners();
  }

  protected async _saveCurrentState(): Promise<void> {
    // The three fields are read as soon as the method is called, so callers must change them
    // first; they need not wait for the write.
    await saveVpnState(this._status, this._currentConnection, this._currentProtocol);
  }

  protected async _loadLastKnownState(): Promise<void> {
    try {
      const stored = await loadVpnState();
      if (stored.status) this._status = stored.status;
      if (stored.connection) this._currentConnection = stored.connection;
      if (stored.protocol) this._currentProtocol = stored.protocol;
      logger.log(
        `📥 Loaded last known VPN state: ${String(this._status)}, protocol: ${this._currentProtocol ? String(this._currentProtocol) : 'null'}`,
      );
      const live = [VpnStatus.connected, VpnStatus.connecting, VpnStatus.reconnecting];
      if (live.includes(this._status)) {
        logger.log('🔍 Saved status shows connected/connecting, verifying actual status...');
        await this._verifyActualConnectionStatus();
      }
    } catch (error) {
      logger.log(`❌ Error loading last known VPN state: ${errorText(error)}`);
    }
  }

  protected async _verifyActualConnectionStatus(): Promise<void> {
    try {
      const protocol = this._currentProtocol;
      if (protocol === null) {
        logger.log('⚠️ No protocol saved, resetting to disconnected');
        this._status = VpnStatus.disconnected;
        this._currentConnection = null;
        void this._saveCurrentState();
        this.notifyListeners();
        return;
      }
      const answer = await this._protocolManager.getProtocolStatus(protocol);
      const running = isRunning(answer);
      logger.logValue('🔍 Actual connection status from native: ', answer);
      logger.log(`🔍 Is actually connected: ${running}`);
      if (running) {
        logger.log('✅ Connection verified as active on native side');
        this._tunnelPath = 'standard';
        // Nothing brings a stored reconnect back; the tunnel is there.
        if (this._status === VpnStatus.reconnecting) this._status = VpnStatus.connected;
      } else {
        logger.log('⚠️ Connection not running on native side, resetting to disconnected');
        this._resetDirectly();
        void this._saveCurrentState();
        this._emitAll();
      }
      this.notifyListeners();
    } catch (error) {
      logger.log(`❌ Error verifying connection status: ${errorText(error)}`);
      this._resetDirectly();
      void this._saveCurrentState();
      this.notifyListeners();
    }
  }

  protected _resetDirectly(): void {
    this._endReconnect();
    this._status = VpnStatus.disconnected;
    this._currentConnection = null;
    this._currentProtocol = null;
    this._tunnelPath = null;
  }

  /** Stops the reconnect tries, if any, and forgets the connect they repeat. */
  protected _endReconnect(): void {
    this._reconnect?.cancel();
    this._reconnect = null;
    this._plan = null;
  }

  /**
   * Repeats the current values to stream subscribers after fields were set directly. The error
   * stream is left out, and `notifyListeners` remains the caller's task.
   */
  protected _emitAll(): void {
    this._add(this.statusStream, this._status);
    this._add(this.connectionStream, this._currentConnection);
    this._add(this.protocolStream, this._currentProtocol);
  }

  protected _add<T>(stream: BroadcastStream<T>, event: T): void {
    // Work such as the status check can finish after the streams were closed; its events are then
    // dropped.
    if (!stream.isClosed) stream.add(event);
  }
}
