/** The VPN connection's orchestration: connect, disconnect, reset and set-up. */
import type { StreamSubscription } from '../core/broadcast_stream';
import { errorText, SystemException } from '../core/errors';
import { formatForLog, logger } from '../core/logger';
import { onSingletonReset } from '../core/singletons';
import { textOf } from '../models/server_record';
import { VPNProtocol, VpnStatus } from '../models/vpn_types';
import { downloadOpenVPNConfig } from './openvpn_profile';
import { SecureCredentialsService } from './secure_credentials_service';
import { ConnectAttempt } from './vpn_core/connect_attempt';
import { readConnectOptions } from './vpn_core/connect_options';
import { buildConnectionRecord } from './vpn_core/connection_record';
import { CONNECTION_TIMEOUT_SECONDS } from './vpn_core/connection_timeout';
import { buildOpenVPNConfig } from './vpn_core/openvpn_config';
import { getProtocolFromConfig } from './vpn_core/protocol_detection';
import { buildCiscoConfig, entryText, mapRecordForService } from './vpn_core/protocol_config';
import { TunnelEventDispatcher } from './vpn_core/tunnel_event_dispatcher';
import { VPNReconnecting } from './vpn_core/vpn_reconnecting';
import { setEnhancedServiceFactory, type ConnectPlan, type EnhancedService } from './vpn_core/vpn_state_base';
import { VPN_CHANNEL, vpnChannel } from '../platform/native_channels';

/**
 * Turns a server record into a running tunnel and back, on one of two paths: an enhanced service
 * or the standard protocol manager. A connect works out the protocol, prepares its config, ends
 * the tunnel of the attempt before it, calls the chosen service and then stores the connection
 * record and status. The newest attempt object is the shared state: connect, disconnect and reset
 * mark it cancelled, and connect looks at it again after its slow steps to see whether it may go
 * on. The set-up method wires both services' streams to the inherited handlers, and status and
 * saving go through inherited methods too.
 */
export { CONNECTION_TIMEOUT_SECONDS };
export type { EnhancedService, LiveTraffic } from './vpn_core/vpn_state_base';

type ConfigMap = Record<string, unknown>;

/**
 * The connection orchestrator: the connect path, disconnect, reset and the one-time set-up. It says connected
 * only while the native side has reported the tunnel of the newest attempt up and not since down; attempts
 * that were cancelled, replaced or timed out never change it. Reconnects after a drop are in VPNReconnecting,
 * status tracking and the time-out in VPNStatusTracking, the stored state and its check in VPNStateBase.
 */
export class VPNStateListener extends VPNReconnecting {
  private static _instance: VPNStateListener | undefined;

  private readonly _credentialsService = SecureCredentialsService.instance;
  private _subscriptions: StreamSubscription[] = [];
  /**
   * Removes the handler registered for service events; null until the set-up has run and again
   * after dispose.
   */
  private _stopServiceEvents: (() => void) | null = null;

  private constructor() {
    super();
  }

  private static _internal(): VPNStateListener {
    return new VPNStateListener();
  }

  static get instance(): VPNStateListener {
    // The instance is built on first use and then shared; clearing the field makes the next read
    // build a new one.
    VPNStateListener._instance ??= VPNStateListener._internal();
    return VPNStateListener._instance;
  }

  /** Replaces the enhanced service of the next shared instance (tests). */
  static useEnhancedService(factory: () => EnhancedService): void {
    setEnhancedServiceFactory(factory);
    VPNStateListener._instance = undefined;
  }

  // ---- Connect path ----

  async connect(serverData: ConfigMap): Promise<void> {
    logger.log('🔌 VPN State Listener: Starting connection...');
    logger.log(`  Enhanced features: ${this._enhancedFeaturesEnabled}`);
    // The older attempt is kept in a local because the field is overwritten next. It is needed
    // again further down, where its tunnel is ended once the new config is ready.
    const previous = this._attempt;
    const attempt = new ConnectAttempt();
    this._attempt = attempt;
    if (previous) previous.cancelled = true;
    // A new connect replaces tries to bring an earlier tunnel back.
    this._endReconnect();
    try {
      this._updateStatus(VpnStatus.connecting);
      this._clearError();
      // The clock starts before the first await, so preparing the config and ending the previous
      // tunnel count towards the time limit as well.
      this._startConnectionTimeout();

      const protocol = this._getProtocolFromConfig(serverData);
      // Thrown inside the try, so an unknown protocol ends like other connect failures: error
      // status, a stored message and a rethrow to the caller.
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
      // Options are spread last, so an option replaces a config entry of the same name.
      config = { ...config, ...(await readConnectOptions(serverData)) };
      // The awaits above gave a disconnect, a newer connect or the time-out a chance to run.
      // Returning here leaves the status to whichever of them ended this attempt.
      if (!this._mayReachService(attempt)) return;
      // A tunnel of an earlier attempt, up or still coming up, ends before this one starts.
      if (previous) await this._stopAttempt(previous);
      // Ending the older tunnel was another await, so the same question is asked again just before
      // the service is called.
      if (!this._mayReachService(attempt)) return;

      const viaEnhanced = this._enhancedFeaturesEnabled && this._shouldUseEnhancedService(protocol, config);
      attempt.protocol = protocol;
      // Path and protocol are noted before the service call, not after it. A disconnect or a newer
      // connect that arrives while the call is pending reads the path to know which service has to
      // end this tunnel.
      attempt.path = viaEnhanced ? 'enhanced' : 'standard';
      await this._reachService(attempt, { protocol, path: attempt.path, config });
      // Only cancelled or replaced attempts are torn down here. One that merely timed out is still
      // the newest, so its late success is accepted and goes on to the connected status.
      if (!this._isLive(attempt)) {
        await this._tearDownCancelledTunnel(attempt);
        return;
      }
      if (attempt.timedOut) logger.log('⏰ The timed-out connection came up after all');

      // Building the record is asynchronous and may ask for the stored credentials, so the attempt
      // is checked once more afterwards, now with a tunnel that is already up.
      const connection = await buildConnectionRecord(serverData, protocol, () =>
        this._credentialsService.getCredentials(),
      );
      if (!this._isLive(attempt)) {
        await this._tearDownCancelledTunnel(attempt);
        return;
      }
      // The plan, connection, protocol and path are filled in before the status turns to
      // connected, so code reacting to that status finds them in place.
      this._plan = { protocol, path: attempt.path, config, connection };
      this._currentConnection = connection;
      this._currentProtocol = protocol;
      this._tunnelPath = attempt.path;
      this._updateStatus(VpnStatus.connected);
      await this._saveCurrentState();
      logger.log(`Connected to VPN using ${String(protocol)} protocol`);
    } catch (error) {
      // A failure of an attempt that no longer counts is logged and the promise resolves normally.
      // Example: attempt 1 is waiting for its service when attempt 2 starts; if attempt 1 then
      // throws, it is not the current attempt, so the connecting status of attempt 2 stays
      // untouched.
      if (!this._isLive(attempt) || attempt.timedOut) {
        logger.log(`🚫 Earlier connection attempt ended with: ${errorText(error)}`);
        return;
      }
      this._errorMessage = `Connection failed: ${errorText(error)}`;
      this._updateStatus(VpnStatus.error);
      logger.log(`Error connecting to VPN: ${errorText(error)}`);
      throw error;
    }
  }

  /** Whether the attempt may still go on to its service: it is the newest, and neither stopped nor timed out. */
  private _mayReachService(attempt: ConnectAttempt): boolean {
    if (this._isLive(attempt) && !attempt.timedOut) return true;
    logger.log('🚫 Connection attempt ended before reaching the service');
    return false;
  }

  protected async _reachService(
    attempt: ConnectAttempt,
    plan: Pick<ConnectPlan, 'protocol' | 'path' | 'config'>,
  ): Promise<void> {
    // Traffic figures of the tunnel before are dropped, so they are not shown for the new one.
    this._liveTraffic = null;
    if (plan.path === 'enhanced') {
      logger.log('🚀 Using enhanced protocol service');
      // The three named entries follow the spread and so win over entries of the same name in the
      // config. The attempt id is what a later request to end just this tunnel refers to.
      await this._enhancedService.connect({
        ...plan.config,
        protocol: plan.protocol.name,
        useAdvanced: true,
        attemptId: attempt.id,
      });
    } else {
      logger.log('📱 Using standard protocol manager');
      await this._protocolManager.connect({ ...plan.config, attemptId: attempt.id }, plan.protocol);
    }
  }

  /** Whether the attempt is still the one the listener follows. */
  private _isLive(attempt: ConnectAttempt): boolean {
    // Compared by identity: a newer connect puts another object in the field, which ends the older
    // attempt's claim even without the cancelled flag.
    return attempt === this._attempt && !attempt.cancelled;
  }

  /** Tells the native side to end an attempt's tunnel, on the path it was made, if it is still there. */
  protected async _stopAttempt(attempt: ConnectAttempt): Promise<void> {
    try {
      // An attempt with neither path was ended before it got to a service, so there is no tunnel
      // to end and nothing is called.
      if (attempt.path === 'enhanced') await this._enhancedService.disconnectAttempt(attempt.id);
      else if (attempt.path === 'standard') await this._protocolManager.disconnectAttempt(attempt.id);
    } catch (error) {
      // The error stops here so that a failed clean-up does not keep the new connect from going
      // on.
      logger.log(`❌ Error ending an earlier connection attempt: ${errorText(error)}`);
    }
  }

  /** The service answered after the attempt was cancelled or replaced: that tunnel is taken down again. */
  private async _tearDownCancelledTunnel(attempt: ConnectAttempt): Promise<void> {
    logger.log('🚫 Connection completed after it was cancelled - disconnecting the late tunnel');
    await this._stopAttempt(attempt);
  }

  private _getProtocolFromConfig(serverData: ConfigMap): VPNProtocol | null {
    return getProtocolFromConfig(serverData);
  }

  private async _getProtocolConfig(protocol: VPNProtocol, serverData: ConfigMap): Promise<ConfigMap> {
    if (protocol === VPNProtocol.cisco) return buildCiscoConfig(serverData);
    if (protocol !== VPNProtocol.openvpn) return serverData;
    return buildOpenVPNConfig(serverData, (url) => this._downloadOpenVPNConfig(url));
  }

  private _downloadOpenVPNConfig(url: string): Promise<string> {
    return downloadOpenVPNConfig(url);
  }

  private _shouldUseEnhancedService(protocol: VPNProtocol, config: ConfigMap): boolean {
    if (!this._enhancedFeaturesEnabled) return false;
    if (!this._enhancedService.availableProtocols.includes(protocol.name)) return false;
    // Only a real boolean decides. With useAdvanced false the standard path is taken; a missing
    // value or the text 'false' counts as true.
    return typeof config.useAdvanced === 'boolean' ? config.useAdvanced : true;
  }

  // ---- Status and time-out ----

  // ---- Life cycle ----

  async initialize(): Promise<void> {
    // Old subscriptions and the service event handler go first, so running the set-up again does
    // not handle each event twice.
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._stopServiceEvents?.();
    this._stopServiceEvents = TunnelEventDispatcher.instance.onServiceEvent((method, args) => {
      if (method === 'onNetworkChanged') this._onNetworkChanged(args.available === true);
      else if (method === 'onServiceStopped')
        this._onServiceStopped(typeof args.reason === 'string' ? args.reason : null);
    });
    // A failure here is not fatal: the enhanced features are switched off and the standard path is
    // still set up below.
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
      // The stored state is loaded before the listener is marked initialized, so whoever waits for
      // that flag sees the restored state. If a step in this block throws, the flag is not set
      // here and the error message is stored instead.
      await this._loadLastKnownState();
      this._isInitialized = true;
      this.notifyListeners();
    } catch (error) {
      this._errorMessage = `Failed to initialize VPN State Listener: ${errorText(error)}`;
      this.notifyListeners();
      logger.log(`❌ Error initializing VPN State Listener: ${errorText(error)}`);
    }
  }

  /** The user's own disconnect, which also ends the Kill Switch rules unless a switch of server follows. */
  async disconnect(releaseKillSwitch = true): Promise<void> {
    logger.log('🔌 VPN State Listener: Starting disconnect process');
    logger.log(`  Current status: ${String(this._status)}`);
    logger.log(`  Current protocol: ${this._currentProtocol ? String(this._currentProtocol) : 'null'}`);
    logger.log(`  Enhanced features: ${this._enhancedFeaturesEnabled}`);
    logger.log(`  Is connecting: ${this._status === VpnStatus.connecting}`);
    const attempt = this._attempt;
    // Cancelled before the first await, so a connect still in progress sees it at its next check
    // and does not report connected afterwards.
    if (attempt) attempt.cancelled = true;
    const path = this._plan?.path ?? this._tunnelPath;
    this._endReconnect();
    try {
      this._updateStatus(VpnStatus.disconnecting);
      this._timeout.cancel();
      // One of three signs is enough. Example: a connect is still waiting on the enhanced service,
      // so isConnected is false and no plan or tunnel path is stored; the attempt's own path
      // 'enhanced' still sends the disconnect to the right service.
      const viaEnhanced =
        this._enhancedFeaturesEnabled &&
        (this._enhancedService.isConnected || path === 'enhanced' || attempt?.path === 'enhanced');
      if (viaEnhanced) {
        logger.log('🚀 Calling enhanced service disconnect...');
        await this._enhancedService.disconnect();
      } else {
        logger.log('📱 Calling protocol manager disconnect...');
        await this._protocolManager.disconnect();
      }
      // Cleared only once the service call has succeeded; when it throws, these fields keep
      // describing the tunnel that may still be up.
      this._currentConnection = null;
      this._currentProtocol = null;
      this._tunnelPath = null;
      this._updateStatus(VpnStatus.disconnected);
      await this._saveCurrentState();
      logger.log('✅ Disconnected from VPN successfully');
    } catch (error) {
      this._errorMessage = `Disconnection failed: ${errorText(error)}`;
      this._updateStatus(VpnStatus.error);
      logger.log(`❌ Error disconnecting from VPN: ${errorText(error)}`);
      throw error;
    } finally {
      // Runs after a failed disconnect too. The release catches its own errors, so the original
      // disconnect error still reaches the caller.
      if (releaseKillSwitch) await this.releaseKillSwitch();
    }
  }

  /** The user's own disconnect or sign-out: the native side stops blocking traffic outside the tunnel. */
  async releaseKillSwitch(): Promise<void> {
    try {
      await vpnChannel().invoke('releaseKillSwitch');
    } catch (error) {
      logger.log(`⚠️ ${VPN_CHANNEL} releaseKillSwitch failed: ${errorText(error)}`);
    }
  }

  forceResetState(): void {
    logger.log('🔄 Force resetting VPN state listener...');
    // Lets a connect in progress find itself ended, so it cannot turn the reset state back to
    // connected.
    if (this._attempt) this._attempt.cancelled = true;
    this._resetDirectly();
    this._clearError();
    this._emitAll();
    // Not awaited, because this method is synchronous; the state in memory is reset before the
    // save has finished.
    void this._saveCurrentState();
    this.notifyListeners();
    logger.log('🔄 VPN state reset to disconnected');
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._stopServiceEvents?.();
    this._stopServiceEvents = null;
    this._endReconnect();
    // Incoming subscriptions are cancelled before the outgoing streams close, so no service event
    // is passed to a closed stream. Streams already closed are skipped.
    for (const stream of [this.statusStream, this.connectionStream, this.protocolStream, this.errorStream]) {
      if (!stream.isClosed) stream.close();
    }
    super.dispose();
  }
}

// Bracket access reaches the private static field from outside the class. Clearing the factory as
// well keeps a replaced enhanced service from carrying over into the next instance.
onSingletonReset(() => {
  VPNStateListener['_instance'] = undefined;
  setEnhancedServiceFactory(null);
});
