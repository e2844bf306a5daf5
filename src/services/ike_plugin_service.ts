/** The app's side of the IKEv2 plug-in: its state, connects by variant and statistics. */
import { BroadcastStream, type StreamSubscription } from '../core/broadcast_stream';
import { Enumeration } from '../core/enumeration';
import { errorText } from '../core/errors';
import { logger } from '../core/logger';
import { onSingletonReset } from '../core/singletons';
import type { VpnConnection } from '../models/vpn_connection';
import type { IkePlugin } from '../platform/ike_plugin';
import type { IkeEapArgs, IkePskArgs } from '../platform/native_channels';
import { getPlatform } from '../platform/platform';
import { SharedTick, type TickHandle } from '../platform/shared_tick';
import { connectOptionsOf } from './vpn_core/connect_options';

/** A pre-shared-key profile goes to the plug-in as what it is; EAP and certificate profiles as EAP. */
type PluginConnect =
  { method: 'connectIkev2EAP'; options: IkeEapArgs } | { method: 'connectIkev2PSK'; options: IkePskArgs };

type StateName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/** The IKEv2 plug-in's state; its index is the plug-in's state number. */
export class IkePluginState extends Enumeration<StateName> {
  static readonly disconnected = new IkePluginState('disconnected', 0);
  static readonly connecting = new IkePluginState('connecting', 1);
  static readonly connected = new IkePluginState('connected', 2);
  static readonly disconnecting = new IkePluginState('disconnecting', 3);
  static readonly error = new IkePluginState('error', 4);
  static readonly values = [
    IkePluginState.disconnected,
    IkePluginState.connecting,
    IkePluginState.connected,
    IkePluginState.disconnecting,
    IkePluginState.error,
  ];

  static fromIndex(index: unknown): IkePluginState | undefined {
    // Strict comparison: 2 gives connected, while "2" or 7 gives undefined, which callers have to
    // handle.
    return IkePluginState.values.find((s) => s.index === index);
  }

  protected get typeName() {
    return 'IkePluginState';
  }
}

const STATISTICS_INTERVAL_MS = 2000;

/** A configuration entry as text; a present value of another type is an error. */
export function configText(config: Record<string, unknown>, key: string): string | null {
  // Only a missing or null entry gives null. An empty string is returned as it is, so a "??"
  // fallback after this call does not replace it.
  const value = config[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`type '${typeof value}' is not a subtype of type 'String?' (${key})`);
  return value;
}

export type IkeVariant = 'eap' | 'psk' | 'certificate';

/** The authentication variant of a connection: "psk", "certificate", anything else EAP. */
export function ikeVariant(config: Record<string, unknown>): IkeVariant {
  // Converts instead of throwing, unlike configText: "PSK" becomes psk, and a number such as 5
  // becomes "5" and so falls to eap.
  const authType =
    config.authType === undefined || config.authType === null ? 'eap' : String(config.authType);
  const lower = authType.toLowerCase();
  return lower === 'psk' || lower === 'certificate' ? lower : 'eap';
}

/** Talks to the IKEv2 plug-in: keeps its state and a start time, and produces statistics maps. */
export class IkePluginService {
  private static _instance: IkePluginService | undefined;

  readonly stateStream = new BroadcastStream<IkePluginState>();
  readonly messageStream = new BroadcastStream<string>();
  readonly statisticsStream = new BroadcastStream<Record<string, unknown>>();
  /**
   * Changed only by _handleStateChange, from the plug-in's events. Connecting and disconnecting do
   * not set it themselves, so it stays at disconnected until initialize has subscribed.
   */
  private _currentState = IkePluginState.disconnected;
  private _currentConnection: VpnConnection | null = null;
  private _statisticsTimer: TickHandle | null = null;
  /**
   * Set when a connect attempt begins, not when the connected state arrives, so the duration
   * includes the time spent connecting.
   */
  private _connectionStartTime: Date | null = null;
  private _pluginSubscription: StreamSubscription | null = null;

  private constructor(private readonly _plugin: IkePlugin) {}

  private static _internal(): IkePluginService {
    return new IkePluginService(getPlatform().ikePlugin);
  }

  static get instance(): IkePluginService {
    IkePluginService._instance ??= IkePluginService._internal();
    return IkePluginService._instance;
  }

  get currentState(): IkePluginState {
    return this._currentState;
  }
  get currentConnection(): VpnConnection | null {
    return this._currentConnection;
  }
  /** Milliseconds since the connection started, or null. */
  get connectionDuration(): number | null {
    return this._connectionStartTime ? Date.now() - this._connectionStartTime.getTime() : null;
  }

  async initialize(): Promise<void> {
    try {
      const prepared = await this._plugin.prepare();
      // A false answer is only logged; the subscription below is still made.
      if (!prepared) logger.log('⚠️ IKEv2 plug-in prepare answered false');
      // Drops the subscription of an earlier initialize, or each event would be handled twice.
      this._pluginSubscription?.cancel();
      this._pluginSubscription = this._plugin.onStateChanged.listen((index) => {
        const state = IkePluginState.fromIndex(index);
        // A number outside 0 to 4 is ignored and the last known state stays.
        if (state) this._handleStateChange(state);
      });
      logger.log('✅ IKEv2 plug-in ready');
    } catch (error) {
      // The failure reaches messageStream and then the caller too, unlike in connect and
      // disconnect, which answer false.
      this._message(`Initialization failed: ${errorText(error)}`);
      throw error;
    }
  }

  private _handleStateChange(state: IkePluginState): void {
    // Kept before the overwrite, since the checks below act on a change of state: a repeated
    // connected event does not restart the timer.
    const previous = this._currentState;
    this._currentState = state;
    if (state === IkePluginState.connected && previous !== IkePluginState.connected)
      this._startStatisticsTimer();
    if (state === IkePluginState.disconnected && previous !== IkePluginState.disconnected) {
      this._stopStatisticsTimer();
      this._connectionStartTime = null;
    }
    logger.log(`🔍 IKEv2 plug-in state: ${state.toString()}`);
    // Emitted last, so a listener that reads currentState or connectionDuration finds them already
    // updated.
    if (!this.stateStream.isClosed) this.stateStream.add(state);
  }

  /** Chooses the variant by the connection's "authType" and connects. */
  connect(connection: VpnConnection): Promise<boolean> {
    switch (ikeVariant(connection.config)) {
      case 'psk':
        return this.connectPSK(connection);
      case 'certificate':
        return this.connectCertificate(connection);
      default:
        return this.connectEAP(connection);
    }
  }

  private _remoteId(connection: VpnConnection): string {
    const c = connection.config;
    // The first entry that is present wins: with only "remoteId" set, that is the name; with
    // neither entry, the server address is used.
    return configText(c, 'serverIdentifier') ?? configText(c, 'remoteId') ?? connection.server;
  }

  private _clientId(connection: VpnConnection): string {
    return configText(connection.config, 'clientIdentifier') ?? connection.username;
  }

  connectEAP(connection: VpnConnection): Promise<boolean> {
    // The options are built in a callback so that a TypeError from configText is thrown inside the
    // try of _connectWith and becomes a message and false.
    return this._connectWith('IKEv2 EAP connection failed: ', connection, () => ({
      method: 'connectIkev2EAP',
      options: {
        name: this._remoteId(connection),
        server: connection.server,
        username: connection.username,
        password: connection.password,
      },
    }));
  }

  connectPSK(connection: VpnConnection): Promise<boolean> {
    const c = connection.config;
    // "psk" comes before "sharedSecret"; with neither present an empty key is passed. Unlike the
    // EAP variant, the user name can be replaced by "clientIdentifier".
    return this._connectWith('IKEv2 PSK connection failed: ', connection, () => ({
      method: 'connectIkev2PSK',
      options: {
        name: this._remoteId(connection),
        server: connection.server,
        username: this._clientId(connection),
        psk: configText(c, 'psk') ?? configText(c, 'sharedSecret') ?? '',
      },
    }));
  }

  connectCertificate(connection: VpnConnection): Promise<boolean> {
    return this._connectWith('IKEv2 Certificate connection failed: ', connection, () => {
      // Read only to check their type; the plug-in takes no certificate.
      configText(connection.config, 'clientCertificate');
      // A key of another type throws here, so the attempt ends with false before the plug-in is
      // called.
      configText(connection.config, 'clientKey');
      return {
        method: 'connectIkev2EAP',
        options: {
          name: this._remoteId(connection),
          server: connection.server,
          username: this._clientId(connection),
          password: '',
        },
      };
    });
  }

  private async _connectWith(
    failure: string,
    connection: VpnConnection,
    call: () => PluginConnect,
  ): Promise<boolean> {
    try {
      // Both fields are set before the plug-in is awaited, because its connected event may start
      // the statistics, which read them, while the call is still pending.
      this._currentConnection = connection;
      this._connectionStartTime = new Date();
      const request = call();
      // Runs after the variant's own options, so an entry of the same name from the configuration
      // replaces the one built above. The target is a fresh object, so the connection is not
      // changed.
      Object.assign(request.options, connectOptionsOf(connection.config));
      const { options } = request;
      logger.log(`🔌 IKEv2 plug-in connect: ${options.server} (${options.name})`);
      // Passes request.options, not the variable above: the check on request.method narrows the
      // type of request but not of a value already taken out of it.
      if (request.method === 'connectIkev2PSK') await this._plugin.connectIkev2PSK(request.options);
      else await this._plugin.connectIkev2EAP(request.options);
      // True means the plug-in accepted the call without an error; whether the tunnel is up is
      // told by stateStream.
      return true;
    } catch (error) {
      this._message(failure + errorText(error));
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    try {
      // The fields below are cleared only once this succeeds. If it throws, the connection, start
      // time and timer stay as they were, and the caller gets false.
      await this._plugin.disconnect();
      this._connectionStartTime = null;
      this._currentConnection = null;
      this._stopStatisticsTimer();
      return true;
    } catch (error) {
      this._message(`Disconnect failed: ${errorText(error)}`);
      return false;
    }
  }

  async getStatistics(): Promise<Record<string, unknown>> {
    const state = this._currentState.toString();
    try {
      const connection = this._currentConnection;
      // Whole seconds are reported, rounded down: 7,900 ms gives 7, and no start time gives 0.
      const duration = this.connectionDuration;
      const pluginIndex = await this._plugin.getCurrentState();
      return {
        state,
        charonState: 'none',
        connectionTime: duration === null ? 0 : Math.floor(duration / 1000),
        server: connection?.server ?? '',
        username: connection?.username ?? '',
        authType: (connection ? configText(connection.config, 'authType') : null) ?? 'eap',
        isConnected: this._currentState === IkePluginState.connected,
        bytesReceived: 0,
        bytesSent: 0,
        currentSpeed: 0.0,
        pluginState: IkePluginState.fromIndex(pluginIndex)?.toString() ?? 'unknown',
      };
    } catch (error) {
      // A failed query, or an "authType" that is not a string, resolves to this short map, so
      // readers cannot count on the other keys being present.
      return { state, error: errorText(error) };
    }
  }

  private _startStatisticsTimer(): void {
    // Cancels a running tick first, so at most one handle is alive and none is lost by the
    // assignment.
    this._stopStatisticsTimer();
    // The tick takes seconds: 2000 / 1000 asks for one every 2 seconds.
    this._statisticsTimer = SharedTick.instance.every(STATISTICS_INTERVAL_MS / 1000, () => {
      void this.getStatistics()
        .then((stats) => {
          // Checked after the wait, as dispose may have closed the stream while the plug-in was
          // being asked.
          if (!this.statisticsStream.isClosed) this.statisticsStream.add(stats);
        })
        .catch(() => {});
    });
  }

  private _stopStatisticsTimer(): void {
    // May be called with no timer running, which the connect, disconnect and dispose paths rely
    // on.
    this._statisticsTimer?.cancel();
    this._statisticsTimer = null;
  }

  private _message(text: string): void {
    logger.log(`❌ ${text}`);
    if (!this.messageStream.isClosed) this.messageStream.add(text);
  }

  dispose(): void {
    // The sources of events are stopped before the streams are closed. A statistics query already
    // under way can still finish, and then finds its stream closed.
    this._stopStatisticsTimer();
    this._pluginSubscription?.cancel();
    this._pluginSubscription = null;
    this.stateStream.close();
    this.messageStream.close();
    this.statisticsStream.close();
  }
}

// The next use of instance builds a new service, with new streams and the plug-in that the
// platform holds at that time.
onSingletonReset(() => (IkePluginService['_instance'] = undefined));
