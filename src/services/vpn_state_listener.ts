import { BroadcastStream, type StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, SystemException } from '../core/errors';
import { formatForLog, logger } from '../core/logger';
import { toLocalIsoString } from '../core/local_time';
import { serverName, textOf } from '../models/server_record';
import { VpnConnection } from '../models/vpn_connection';
import { VPNProtocol, VpnStatus } from '../models/vpn_types';
import { getPlatform } from '../platform/platform';
import { downloadOpenVPNConfig, resolveOpenVPNProfile } from './openvpn_profile';
import { SecureCredentialsService } from './secure_credentials_service';
import type { StatusMap } from './vpn_protocols/base_vpn_service';
import { EnhancedProtocolService } from './vpn_protocols/enhanced_protocol_service';
import { VPNProtocolManager } from './vpn_protocols/vpn_protocol_manager';
import { getProtocolFromConfig } from './vpn_core/protocol_detection';
import {
  buildCiscoConfig,
  entryText,
  logEntries,
  mapRecordForService,
  portOf,
} from './vpn_core/protocol_config';
import { convertStringToVpnStatus, formatBytes } from './vpn_core/vpn_status_text';
import { onSingletonReset } from '../core/singletons';
import { newAttemptId } from './vpn_core/tunnel_event_dispatcher';

type ConfigMap = Record<string, unknown>;

/** What the listener uses of the enhanced protocol service. */
export interface EnhancedService {
  initialize(): Promise<void>;
  connect(config: ConfigMap): Promise<void>;
  disconnect(): Promise<void>;
  readonly statusStream: BroadcastStream<StatusMap>;
  readonly statisticsStream: BroadcastStream<StatusMap>;
  readonly advancedSupport: boolean;
  readonly availableProtocols: readonly string[];
  readonly isConnected: boolean;
  dispose(): void;
}

/** Traffic of the tunnel up now, as the enhanced path's native side reports it every few seconds. */
export interface LiveTraffic {
  bytesReceived: number;
  bytesSent: number;
  /** Mbit/s */
  currentSpeed: number;
}

export const CONNECTION_TIMEOUT_SECONDS = 30;
const COUNTDOWN_INTERVAL_MS = 5000;
const COUNTDOWN_TICKS = 3;

const KEY_STATUS = 'vpn_last_status';
const KEY_CONNECTION = 'vpn_last_connection';
const KEY_PROTOCOL = 'vpn_last_protocol';

let enhancedServiceFactory: () => EnhancedService = () => new EnhancedProtocolService();

/** The connection orchestrator: connect path, status tracking, time-out, persistence and verification. */
export class VPNStateListener extends ChangeNotifier {
  private static _instance: VPNStateListener | undefined;

  private _status = VpnStatus.disconnected;
  private _currentConnection: VpnConnection | null = null;
  private _currentProtocol: VPNProtocol | null = null;
  private _errorMessage: string | null = null;
  private _liveTraffic: LiveTraffic | null = null;
  /** Whether the tunnel up now was made by the enhanced service (only that path reports traffic). */
  private _connectedViaEnhanced = false;
  private _isInitialized = false;
  private _connectionTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _connectionStartTime: Date | null = null;
  private _enhancedFeaturesEnabled = false;
  private readonly _protocolManager = VPNProtocolManager.instance;
  private readonly _enhancedService: EnhancedService = enhancedServiceFactory();
  private readonly _credentialsService = SecureCredentialsService.instance;
  private _subscriptions: StreamSubscription[] = [];

  // Connect attempts are numbered; a disconnect or reset cancels every attempt made so far.
  private _attempt = 0;
  private _cancelledUpTo = 0;
  private _awaitingService: number | null = null;
  /** The native side's id of the newest attempt; events naming another attempt are not this one's. */
  private _attemptId: string | null = null;

  readonly statusStream = new BroadcastStream<VpnStatus>();
  readonly connectionStream = new BroadcastStream<VpnConnection | null>();
  readonly protocolStream = new BroadcastStream<VPNProtocol | null>();
  readonly errorStream = new BroadcastStream<string | null>();

  private constructor() {
    super();
  }

  private static _internal(): VPNStateListener {
    return new VPNStateListener();
  }

  static get instance(): VPNStateListener {
    VPNStateListener._instance ??= VPNStateListener._internal();
    return VPNStateListener._instance;
  }

  /** Replaces the enhanced service of the next shared instance (tests). */
  static useEnhancedService(factory: () => EnhancedService): void {
    enhancedServiceFactory = factory;
    VPNStateListener._instance = undefined;
  }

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
    return this._status === VpnStatus.connected && this._connectedViaEnhanced ? this._liveTraffic : null;
  }

  get enhancedFeaturesEnabled(): boolean {
    return this._enhancedFeaturesEnabled;
  }

  // ---- Connect path ----

  async connect(serverData: ConfigMap): Promise<void> {
    logger.log('🔌 VPN State Listener: Starting connection...');
    logger.log(`  Enhanced features: ${this._enhancedFeaturesEnabled}`);
    const attempt = ++this._attempt;
    const attemptId = newAttemptId();
    this._attemptId = attemptId;
    try {
      this._updateStatus(VpnStatus.connecting);
      this._clearError();
      this._startConnectionTimeout();

      const protocol = this._getProtocolFromConfig(serverData);
      if (protocol === null) throw new SystemException('Unable to determine VPN protocol from config');
      logger.log('🔍 Protocol detection from config:');
      logger.log(`  Config protocol: ${textOf(serverData.protocol) ?? 'null'}`);
      logger.log(`  Detected protocol: ${String(protocol)}`);
      logger.log(`  Config keys: ${formatForLog(Object.keys(serverData))}`);
      logger.log('📋 All server data:');
      for (const [key, value] of Object.entries(serverData)) logger.log(`  ${key}: ${entryText(key, value)}`);

      let config: ConfigMap;
      if (protocol === VPNProtocol.openvpn || protocol === VPNProtocol.cisco) {
        logger.log(`🔧 Processing ${String(protocol)} config...`);
        config = await this._getProtocolConfig(protocol, serverData);
        logger.log(`✅ ${String(protocol)} config processed`);
      } else {
        config = mapRecordForService(protocol, serverData);
      }
      if (this._isCancelled(attempt)) {
        logger.log('🚫 Connection attempt was cancelled before reaching the service');
        return;
      }

      const viaEnhanced = this._enhancedFeaturesEnabled && this._shouldUseEnhancedService(protocol, config);
      this._awaitingService = attempt;
      try {
        this._connectedViaEnhanced = viaEnhanced;
        this._liveTraffic = null;
        if (viaEnhanced) {
          logger.log('🚀 Using enhanced protocol service');
          await this._enhancedService.connect({
            ...config,
            protocol: protocol.name,
            useAdvanced: true,
            attemptId,
          });
        } else {
          logger.log('📱 Using standard protocol manager');
          await this._protocolManager.connect({ ...config, attemptId }, protocol);
        }
      } finally {
        if (this._awaitingService === attempt) this._awaitingService = null;
      }
      if (this._isCancelled(attempt)) {
        await this._tearDownCancelledTunnel(attempt, viaEnhanced);
        return;
      }

      const connection = await this._buildConnection(serverData, protocol);
      this._currentConnection = connection;
      this._currentProtocol = protocol;
      this._updateStatus(VpnStatus.connected);
      await this._saveCurrentState();
      logger.log(`Connected to VPN using ${String(protocol)} protocol`);
    } catch (error) {
      if (this._isCancelled(attempt) || attempt !== this._attempt) {
        logger.log(`🚫 Earlier connection attempt ended with: ${errorText(error)}`);
        return;
      }
      this._errorMessage = `Connection failed: ${errorText(error)}`;
      this._updateStatus(VpnStatus.error);
      logger.log(`Error connecting to VPN: ${errorText(error)}`);
      throw error;
    }
  }

  private _isCancelled(attempt: number): boolean {
    return attempt <= this._cancelledUpTo;
  }

  private _cancelPendingAttempts(): void {
    this._cancelledUpTo = this._attempt;
  }

  /** The service answered after the user cancelled: that tunnel is taken down again. */
  private async _tearDownCancelledTunnel(attempt: number, viaEnhanced: boolean): Promise<void> {
    logger.log('🚫 Connection completed after it was cancelled - disconnecting the late tunnel');
    try {
      if (viaEnhanced) await this._enhancedService.disconnect();
      else await this._protocolManager.disconnect();
    } catch (error) {
      logger.log(`❌ Error disconnecting the cancelled connection: ${errorText(error)}`);
    }
    const newerAttempt = this._attempt !== attempt;
    if (!newerAttempt && (this._status === VpnStatus.connected || this._status === VpnStatus.connecting)) {
      this._currentConnection = null;
      this._currentProtocol = null;
      this._updateStatus(VpnStatus.disconnected);
    }
  }

  private async _buildConnection(serverData: ConfigMap, protocol: VPNProtocol): Promise<VpnConnection> {
    const credential = (key: 'username' | 'password'): string | null => {
      const value = serverData[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string')
        throw new TypeError(`type '${typeof value}' is not a subtype of type 'String?'`);
      return value;
    };
    let username = credential('username');
    let password = credential('password');
    if (username === null || password === null) {
      const stored = await this._credentialsService.getCredentials();
      username ??= stored.username;
      password ??= stored.password;
    }
    return new VpnConnection({
      id: textOf(serverData.id) ?? String(Date.now()),
      // Back-end records carry no "name": the server's display name lets screens tell which server is connected.
      name: textOf(serverData.name) ?? displayNameOf(serverData) ?? 'VPN Connection',
      protocol: protocol.toVpnProtocol(),
      server: textOf(serverData.server) ?? '',
      port: portOf(serverData.port, 1194),
      username: username ?? '',
      password: password ?? '',
      config: serverData,
      createdAt: new Date(),
    });
  }

  private _getProtocolFromConfig(serverData: ConfigMap): VPNProtocol | null {
    return getProtocolFromConfig(serverData);
  }

  private async _getProtocolConfig(protocol: VPNProtocol, serverData: ConfigMap): Promise<ConfigMap> {
    if (protocol === VPNProtocol.cisco) return buildCiscoConfig(serverData);
    if (protocol !== VPNProtocol.openvpn) return serverData;

    logger.log('🔍 VPNStateListener building OpenVPN config from server data:');
    logEntries(serverData);
    logger.log('🔍 OpenVPN case reached in VPN State Listener');
    logger.logValue('🔍 ServerData in OpenVPN case: ', serverData);
    logger.log('🔍 OpenVPN config building:');
    for (const [label, key] of [
      ['ServiceFile1', 'ServiceFile1'],
      ['ServiceFile2', 'ServiceFile2'],
      ['config field', 'config'],
    ]) {
      logger.log(`  ${label}: ${entryText(key, serverData[key])}`);
    }
    logger.log(`  ServerData keys: ${formatForLog(Object.keys(serverData))}`);
    for (const key of ['RasIP', 'RasDomain', 'ServiceRemotePort'])
      logger.log(`  ${key}: ${textOf(serverData[key]) ?? 'null'}`);

    const profile = await resolveOpenVPNProfile(serverData, (url) => this._downloadOpenVPNConfig(url));
    logger.log(`📋 Final config source: ${entryText('config', profile)}`);
    logger.log(`📋 Config source length: ${profile.length}`);

    const config: ConfigMap = {
      config: profile,
      ServiceFile1: serverData.ServiceFile1 ?? '',
      ServiceFile2: serverData.ServiceFile2 ?? '',
      name: serverData.RasTitle ?? 'OpenVPN Connection',
      username: serverData.username ?? null,
      password: serverData.password ?? null,
      cipher: serverData.cipher ?? 'AES-256-CBC',
      auth: serverData.auth ?? 'SHA256',
    };
    logger.log('📦 VPNStateListener built OpenVPN config:');
    logEntries(config);
    logger.log('🔍 Config field for OpenVPN service:');
    logger.log(`  Length: ${profile.length}`);
    logger.log(`  Content preview: ${profile.length > 200 ? `${profile.slice(0, 200)}...` : profile}`);
    logger.log(
      profile.length > 0
        ? '  ✅ Config field has content'
        : '  ❌ CONFIG FIELD IS EMPTY - THIS WILL CAUSE THE ERROR!',
    );
    return config;
  }

  private _downloadOpenVPNConfig(url: string): Promise<string> {
    return downloadOpenVPNConfig(url);
  }

  private _shouldUseEnhancedService(protocol: VPNProtocol, config: ConfigMap): boolean {
    if (!this._enhancedFeaturesEnabled) return false;
    if (!this._enhancedService.availableProtocols.includes(protocol.name)) return false;
    return typeof config.useAdvanced === 'boolean' ? config.useAdvanced : true;
  }

  // ---- Status and time-out ----

  private _updateStatus(status: VpnStatus): void {
    if (status === VpnStatus.connecting && this._connectionStartTime !== null) {
      const seconds = Math.floor((Date.now() - this._connectionStartTime.getTime()) / 1000);
      if (seconds >= CONNECTION_TIMEOUT_SECONDS) {
        logger.log(`⏰ Backup timeout check: Connection has been trying for ${seconds} seconds`);
        this._handleConnectionTimeout();
        return;
      }
    }
    this._status = status;
    if (status !== VpnStatus.connected) this._liveTraffic = null;
    this._add(this.statusStream, status);
    this.notifyListeners();
    if (status === VpnStatus.connected || status === VpnStatus.error || status === VpnStatus.disconnected) {
      this._cancelConnectionTimeout();
      this._connectionStartTime = null;
    }
  }

  private _clearError(): void {
    this._errorMessage = null;
    this._add(this.errorStream, null);
    this.notifyListeners();
  }

  private _startConnectionTimeout(): void {
    this._cancelConnectionTimeout();
    this._stopCountdown();
    this._connectionStartTime = new Date();
    logger.log(
      `⏰ Starting ${CONNECTION_TIMEOUT_SECONDS}-second connection timeout at ${toLocalIsoString(this._connectionStartTime)}`,
    );
    this._connectionTimeoutTimer = setTimeout(() => {
      this._connectionTimeoutTimer = null;
      logger.log(
        `⏰ Connection timeout reached after ${CONNECTION_TIMEOUT_SECONDS} seconds - stopping connection attempt`,
      );
      this._handleConnectionTimeout();
    }, CONNECTION_TIMEOUT_SECONDS * 1000);
    let tick = 0;
    this._countdownTimer = setInterval(() => {
      if (this._connectionTimeoutTimer === null) {
        this._stopCountdown();
        return;
      }
      tick++;
      logger.log(
        `⏰ Connection timeout check: ${CONNECTION_TIMEOUT_SECONDS - 5 * tick} seconds remaining, current status: ${String(this._status)}`,
      );
      if (tick >= COUNTDOWN_TICKS) this._stopCountdown();
    }, COUNTDOWN_INTERVAL_MS);
  }

  private _cancelConnectionTimeout(): void {
    if (this._connectionTimeoutTimer === null) return;
    logger.log('⏰ Cancelling connection timeout timer');
    clearTimeout(this._connectionTimeoutTimer);
    this._connectionTimeoutTimer = null;
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _handleConnectionTimeout(): void {
    logger.log(`❌ Connection timeout triggered! Current status: ${String(this._status)}`);
    logger.log(`  Enhanced features: ${this._enhancedFeaturesEnabled}`);
    logger.log(`  Enhanced service connected: ${this._enhancedService.isConnected}`);
    if (this._status !== VpnStatus.connecting) {
      logger.log(`⚠️ Connection timeout triggered but status is not connecting: ${String(this._status)}`);
      return;
    }
    logger.log('❌ Connection timeout - automatically stopping connection');
    this._errorMessage = `Connection timeout: Unable to connect within ${CONNECTION_TIMEOUT_SECONDS} seconds`;
    try {
      if (this._enhancedFeaturesEnabled && this._enhancedService.isConnected) {
        logger.log('🚀 Force disconnecting enhanced service...');
        this._enhancedService
          .disconnect()
          .catch((error: unknown) =>
            logger.log(`Error during enhanced service disconnect: ${errorText(error)}`),
          );
      } else {
        logger.log('📱 Force disconnecting protocol manager...');
        this._protocolManager
          .disconnect()
          .catch((error: unknown) =>
            logger.log(`Error during protocol manager disconnect: ${errorText(error)}`),
          );
      }
    } catch (error) {
      logger.log(`Error calling disconnect during timeout: ${errorText(error)}`);
    }
    this._currentConnection = null;
    this._currentProtocol = null;
    this._updateStatus(VpnStatus.error);
    logger.log('✅ Connection timeout handled - status set to error');
  }

  private _convertStringToVpnStatus(text: string): VpnStatus {
    return convertStringToVpnStatus(text);
  }

  /** A cancelled attempt whose service is still answering must not surface as connected. */
  private _isLateCancelledSuccess(status: VpnStatus): boolean {
    return (
      status === VpnStatus.connected &&
      this._awaitingService !== null &&
      this._isCancelled(this._awaitingService)
    );
  }

  /** A status map that names an attempt other than the newest one. */
  private _isOtherAttempt(map: StatusMap): boolean {
    if (typeof map.attemptId !== 'string' || map.attemptId === this._attemptId) return false;
    logger.log(`🚫 Ignoring status of an earlier connection attempt: ${String(map.status)}`);
    return true;
  }

  private _onProtocolStatusUpdate(map: StatusMap): void {
    try {
      if (this._isOtherAttempt(map)) return;
      logger.logValue('📡 VPN State Listener received status update: ', map);
      const raw = map.status;
      logger.log(`🔄 Converting status: ${textOf(raw) ?? 'null'} (${typeNameOf(raw)})`);
      logger.logValue('🔄 Full status data: ', map);
      const text = textOf(raw) ?? '';
      logger.log(`🔄 Status is string, converting: "${text}"`);
      const status = this._convertStringToVpnStatus(text);
      logger.log(`🔄 Conversion result: ${String(status)}`);
      if (status === VpnStatus.disconnected && this._status === VpnStatus.connecting) {
        logger.log(
          `🚫 Ignoring disconnected status during connection process - current: ${String(this._status)}`,
        );
        return;
      }
      if (this._isLateCancelledSuccess(status)) {
        logger.log('🚫 Ignoring connected status of a cancelled connection attempt');
        return;
      }
      logger.log(`✅ Updating VPN status to: ${String(status)}`);
      this._updateStatus(status);
    } catch (error) {
      logger.log(`❌ Error handling protocol status update: ${errorText(error)}`);
    }
  }

  private _onProtocolUpdate(protocol: VPNProtocol | null): void {
    this._currentProtocol = protocol;
    this._add(this.protocolStream, protocol);
    this.notifyListeners();
  }

  private _onEnhancedStatusUpdate(map: StatusMap): void {
    try {
      logger.logValue('🚀 Enhanced status update received: ', map);
      if (this._isOtherAttempt(map)) return;
      if (typeof map.status === 'string') {
        const status = this._convertStringToVpnStatus(map.status);
        logger.log(`📊 Enhanced status: ${map.status} -> ${String(status)}`);
        if (this._isLateCancelledSuccess(status)) {
          logger.log('🚫 Ignoring connected status of a cancelled connection attempt');
        } else {
          this._updateStatus(status);
        }
        if (typeof map.protocol === 'string')
          logger.log(`🔄 Protocol from enhanced service: ${map.protocol}`);
      }
      if (typeof map.error === 'string') {
        this._errorMessage = `Enhanced service error: ${map.error}`;
        this._add(this.errorStream, this._errorMessage);
        this.notifyListeners();
      }
    } catch (error) {
      logger.log(`❌ Error handling enhanced status update: ${errorText(error)}`);
    }
  }

  private _onEnhancedStatisticsUpdate(map: StatusMap): void {
    try {
      logger.log(`📊 Enhanced statistics update: ${formatForLog(Object.keys(map))}`);
      if (Object.keys(map).length === 0) return;
      const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
      const speed = typeof map.currentSpeed === 'number' ? map.currentSpeed : 0;
      logger.log(
        `📈 Stats: ↓${this._formatBytes(int(map.bytesReceived))} ↑${this._formatBytes(int(map.bytesSent))} @${speed.toFixed(1)}Mbps`,
      );
      if (this._status === VpnStatus.connected && this._connectedViaEnhanced) {
        this._liveTraffic = {
          bytesReceived: int(map.bytesReceived),
          bytesSent: int(map.bytesSent),
          currentSpeed: speed,
        };
        this.notifyListeners();
      }
    } catch (error) {
      logger.log(`❌ Error handling enhanced statistics: ${errorText(error)}`);
    }
  }

  private _formatBytes(n: number): string {
    return formatBytes(n);
  }

  // ---- Persistence and verification ----

  private async _saveCurrentState(): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      await preferences.setString(KEY_STATUS, String(this._status));
      if (this._currentConnection) {
        await preferences.setString(KEY_CONNECTION, JSON.stringify(this._currentConnection.toPersistedMap()));
      }
      if (this._currentProtocol) await preferences.setString(KEY_PROTOCOL, String(this._currentProtocol));
      logger.log('Saved current VPN state to persistent storage');
    } catch (error) {
      logger.log(`Error saving VPN state to persistent storage: ${errorText(error)}`);
    }
  }

  private _saveInBackground(): void {
    void this._saveCurrentState();
  }

  private async _loadLastKnownState(): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      const statusText = await preferences.getString(KEY_STATUS);
      const connectionText = await preferences.getString(KEY_CONNECTION);
      const protocolText = await preferences.getString(KEY_PROTOCOL);

      const status = VpnStatus.values.find((s) => String(s) === statusText);
      if (status) this._status = status;
      if (connectionText !== null) {
        try {
          this._currentConnection = VpnConnection.fromMap(
            JSON.parse(connectionText) as Record<string, unknown>,
          );
        } catch (error) {
          logger.log(`Error parsing saved connection data: ${errorText(error)}`);
        }
      }
      const protocol = VPNProtocol.values.find((p) => String(p) === protocolText);
      if (protocol) this._currentProtocol = protocol;
      logger.log(
        `📥 Loaded last known VPN state: ${String(this._status)}, protocol: ${this._currentProtocol ? String(this._currentProtocol) : 'null'}`,
      );
      if (this._status === VpnStatus.connected || this._status === VpnStatus.connecting) {
        logger.log('🔍 Saved status shows connected/connecting, verifying actual status...');
        await this._verifyActualConnectionStatus();
      }
    } catch (error) {
      logger.log(`❌ Error loading last known VPN state: ${errorText(error)}`);
    }
  }

  private async _verifyActualConnectionStatus(): Promise<void> {
    try {
      const protocol = this._currentProtocol;
      if (protocol === null) {
        logger.log('⚠️ No protocol saved, resetting to disconnected');
        this._status = VpnStatus.disconnected;
        this._currentConnection = null;
        this._saveInBackground();
        this.notifyListeners();
        return;
      }
      const answer = await this._protocolManager.getProtocolStatus(protocol);
      const running = isRunning(answer);
      logger.logValue('🔍 Actual connection status from native: ', answer);
      logger.log(`🔍 Is actually connected: ${running}`);
      if (running) {
        logger.log('✅ Connection verified as active on native side');
      } else {
        logger.log('⚠️ Connection not running on native side, resetting to disconnected');
        this._resetDirectly();
        this._saveInBackground();
        this._emitAll();
      }
      this.notifyListeners();
    } catch (error) {
      logger.log(`❌ Error verifying connection status: ${errorText(error)}`);
      this._resetDirectly();
      this._saveInBackground();
      this.notifyListeners();
    }
  }

  private _resetDirectly(): void {
    this._status = VpnStatus.disconnected;
    this._currentConnection = null;
    this._currentProtocol = null;
  }

  private _emitAll(): void {
    this._add(this.statusStream, this._status);
    this._add(this.connectionStream, this._currentConnection);
    this._add(this.protocolStream, this._currentProtocol);
  }

  // ---- Life cycle ----

  async initialize(): Promise<void> {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    try {
      await this._enhancedService.initialize();
      this._enhancedFeaturesEnabled = this._enhancedService.advancedSupport;
      this._subscriptions.push(
        this._enhancedService.statusStream.listen((map) => this._onEnhancedStatusUpdate(map)),
        this._enhancedService.statisticsStream.listen((map) => this._onEnhancedStatisticsUpdate(map)),
      );
    } catch (error) {
      logger.log(`⚠️ Enhanced service initialization failed: ${errorText(error)}`);
      this._enhancedFeaturesEnabled = false;
    }
    try {
      await this._protocolManager.initializeAll();
      this._subscriptions.push(
        this._protocolManager.statusStream.listen((map) => this._onProtocolStatusUpdate(map)),
        this._protocolManager.protocolStream.listen((protocol) => this._onProtocolUpdate(protocol)),
      );
      await this._loadLastKnownState();
      this._isInitialized = true;
      this.notifyListeners();
    } catch (error) {
      this._errorMessage = `Failed to initialize VPN State Listener: ${errorText(error)}`;
      this.notifyListeners();
      logger.log(`❌ Error initializing VPN State Listener: ${errorText(error)}`);
    }
  }

  async checkAndUpdateStatus(): Promise<void> {
    try {
      logger.log(`🔍 Manual status check - current status: ${String(this._status)}`);
      if (this._status === VpnStatus.disconnecting) {
        logger.log('🔍 Manual status check - skipping during disconnection');
        return;
      }
      const protocol = this._currentProtocol;
      if (protocol !== null && this._status !== VpnStatus.connected) {
        logger.log('🔧 Detected potential status sync issue - checking protocol manager');
        const answer = await this._protocolManager.getProtocolStatus(protocol);
        logger.logValue('📊 Protocol manager status: ', answer);
        const nested = answer.status;
        const connected =
          nested !== null && typeof nested === 'object' && (nested as StatusMap).connected === true;
        if (connected && this._status !== VpnStatus.connected) {
          logger.log('🔧 Status sync issue detected - updating to connected');
          this._updateStatus(VpnStatus.connected);
        }
      }
    } catch (error) {
      logger.log(`❌ Error during manual status check: ${errorText(error)}`);
    }
  }

  async disconnect(): Promise<void> {
    logger.log('🔌 VPN State Listener: Starting disconnect process');
    logger.log(`  Current status: ${String(this._status)}`);
    logger.log(`  Current protocol: ${this._currentProtocol ? String(this._currentProtocol) : 'null'}`);
    logger.log(`  Enhanced features: ${this._enhancedFeaturesEnabled}`);
    logger.log(`  Is connecting: ${this._status === VpnStatus.connecting}`);
    this._cancelPendingAttempts();
    try {
      this._updateStatus(VpnStatus.disconnecting);
      this._cancelConnectionTimeout();
      if (this._enhancedFeaturesEnabled && this._enhancedService.isConnected) {
        logger.log('🚀 Calling enhanced service disconnect...');
        await this._enhancedService.disconnect();
      } else {
        logger.log('📱 Calling protocol manager disconnect...');
        await this._protocolManager.disconnect();
      }
      this._currentConnection = null;
      this._currentProtocol = null;
      this._updateStatus(VpnStatus.disconnected);
      await this._saveCurrentState();
      logger.log('✅ Disconnected from VPN successfully');
    } catch (error) {
      this._errorMessage = `Disconnection failed: ${errorText(error)}`;
      this._updateStatus(VpnStatus.error);
      logger.log(`❌ Error disconnecting from VPN: ${errorText(error)}`);
      throw error;
    }
  }

  forceResetState(): void {
    logger.log('🔄 Force resetting VPN state listener...');
    this._cancelPendingAttempts();
    this._resetDirectly();
    this._clearError();
    this._emitAll();
    this._saveInBackground();
    this.notifyListeners();
    logger.log('🔄 VPN state reset to disconnected');
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    for (const stream of [this.statusStream, this.connectionStream, this.protocolStream, this.errorStream]) {
      if (!stream.isClosed) stream.close();
    }
    super.dispose();
  }

  private _add<T>(stream: BroadcastStream<T>, event: T): void {
    if (!stream.isClosed) stream.add(event);
  }
}

/** Whether a manager status answer shows the tunnel up: its nested service status says connected. */
function isRunning(answer: StatusMap): boolean {
  const nested = answer.status;
  if (nested === null || typeof nested !== 'object') return false;
  const status = nested as StatusMap;
  return status.connected === true || status.isConnected === true;
}

function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return Array.isArray(value) ? 'List' : 'Map';
}

onSingletonReset(() => {
  VPNStateListener['_instance'] = undefined;
  enhancedServiceFactory = () => new EnhancedProtocolService();
});

function displayNameOf(record: ConfigMap): string | undefined {
  const name = serverName(record);
  return name === 'Unknown Server' ? undefined : name;
}
