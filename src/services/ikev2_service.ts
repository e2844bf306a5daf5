/** The app's IKEv2 tunnel: its state, current connection, authentication variants and statistics. */
import { BroadcastStream, type StreamSubscription } from '../core/broadcast_stream';
import { Enumeration } from '../core/enumeration';
import { errorText, SystemException } from '../core/errors';
import { logger } from '../core/logger';
import { onSingletonReset } from '../core/singletons';
import type { VpnConnection } from '../models/vpn_connection';
import { IkePluginService } from './ike_plugin_service';
import { SharedTick, type TickHandle } from '../platform/shared_tick';

type StateName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/**
 * Carries the same names as IkePluginState plus a text for display. States pass from one to the
 * other by name, not by index.
 */
export class IKEv2State extends Enumeration<StateName> {
  static readonly disconnected = new IKEv2State('disconnected', 0, 'Disconnected');
  static readonly connecting = new IKEv2State('connecting', 1, 'Connecting');
  static readonly connected = new IKEv2State('connected', 2, 'Connected');
  static readonly disconnecting = new IKEv2State('disconnecting', 3, 'Disconnecting');
  static readonly error = new IKEv2State('error', 4, 'Error');
  static readonly values = [
    IKEv2State.disconnected,
    IKEv2State.connecting,
    IKEv2State.connected,
    IKEv2State.disconnecting,
    IKEv2State.error,
  ];

  /**
   * Private, so the constants above are the only instances and states can be compared with ===.
   */
  private constructor(
    name: StateName,
    index: number,
    readonly displayName: string,
  ) {
    super(name, index);
  }

  /**
   * Matches the lower-case name, not the display text: "connected" is found, "Connected" gives
   * undefined.
   */
  static byName(name: string): IKEv2State | undefined {
    return IKEv2State.values.find((s) => s.name === name);
  }

  protected get typeName() {
    return 'IKEv2State';
  }
}

export interface IKEv2StatisticsFields {
  bytesReceived: number;
  bytesSent: number;
  serverAddress: string;
  localAddress: string;
  authType: string;
  packetsReceived: number;
  packetsSent: number;
  /**
   * The moment the connect attempt began. The plug-in map has a key of the same name that holds
   * seconds, and it is not used for this field.
   */
  connectionTime: Date | null;
  /**
   * Copied from the connection's configuration, so it tells what the profile asks for and not what
   * the tunnel negotiated.
   */
  encryption: string | null;
  integrity: string | null;
}

/** Typed statistics of the IKEv2 tunnel. */
export class IKEv2Statistics implements IKEv2StatisticsFields {
  readonly bytesReceived: number;
  readonly bytesSent: number;
  readonly serverAddress: string;
  readonly localAddress: string;
  readonly authType: string;
  readonly packetsReceived: number;
  readonly packetsSent: number;
  readonly connectionTime: Date | null;
  readonly encryption: string | null;
  readonly integrity: string | null;

  constructor(fields: IKEv2StatisticsFields) {
    this.bytesReceived = fields.bytesReceived;
    this.bytesSent = fields.bytesSent;
    this.serverAddress = fields.serverAddress;
    this.localAddress = fields.localAddress;
    this.authType = fields.authType;
    this.packetsReceived = fields.packetsReceived;
    this.packetsSent = fields.packetsSent;
    this.connectionTime = fields.connectionTime;
    this.encryption = fields.encryption;
    this.integrity = fields.integrity;
    // Enforces the readonly fields at run time. The freeze is shallow: connectionTime can be the
    // very Date the service measures its duration from, so a receiver must not alter it.
    Object.freeze(this);
  }
}

const STATISTICS_INTERVAL_MS = 2000;

/**
 * Turns a loosely typed counter into a whole number, with 0 for whatever cannot be read as one:
 * 3.9 gives 3, " 42 " gives 42, and NaN, "4.2" and null give 0.
 */
function toInt(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // The pattern covers the whole text because parseInt alone would read "12abc" as 12.
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/**
 * Unlike configText this converts other types instead of throwing: 5 becomes "5". An empty string
 * stays a value, so a ?? after it does not fall through.
 */
const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

/** The IKEv2 state, the current connection and typed statistics; chooses the authentication variant. */
export class IKEv2Service {
  private static _instance: IKEv2Service | undefined;

  readonly stateStream = new BroadcastStream<IKEv2State>();
  readonly messageStream = new BroadcastStream<string>();
  readonly statisticsStream = new BroadcastStream<IKEv2Statistics>();
  /**
   * Fed from two sides: this service sets connecting, disconnecting, error and disconnected around
   * its own calls, and plug-in events bring changes too, connected among them.
   */
  private _currentState = IKEv2State.disconnected;
  private _currentConnection: VpnConnection | null = null;
  private _statisticsTimer: TickHandle | null = null;
  private _connectionStartTime: Date | null = null;
  private _subscriptions: StreamSubscription[] = [];

  /**
   * Works on the shared IkePluginService instance, so its streams and its connection are common to
   * other users of that instance.
   */
  private constructor(private readonly _plugin: IkePluginService) {}

  private static _internal(): IKEv2Service {
    return new IKEv2Service(IkePluginService.instance);
  }

  static get instance(): IKEv2Service {
    IKEv2Service._instance ??= IKEv2Service._internal();
    return IKEv2Service._instance;
  }

  get currentState(): IKEv2State {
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
      // The plug-in side comes first; if it fails, the subscriptions of an earlier call remain and
      // the error is passed on after a message.
      await this._plugin.initialize();
      // Dropping the old listeners keeps a repeated initialize from delivering each state, message
      // and map twice.
      this._cancelSubscriptions();
      this._subscriptions = [
        this._plugin.stateStream.listen((state) => {
          const mapped = IKEv2State.byName(state.name);
          if (mapped) this._updateState(mapped);
        }),
        this._plugin.messageStream.listen((text) => this._message(text)),
        this._plugin.statisticsStream.listen((map) => {
          // The untyped map is completed here with this service's own connection and start time.
          if (!this.statisticsStream.isClosed) this.statisticsStream.add(this._convert(map));
        }),
      ];
    } catch (error) {
      this._message(`Initialization failed: ${errorText(error)}`);
      throw error;
    }
  }

  /** EAP: user name and password. */
  connect(connection: VpnConnection): Promise<boolean> {
    return this._connectVariant('IKEv2 connection failed: ', connection);
  }

  connectWithPSK(connection: VpnConnection): Promise<boolean> {
    // The pre-shared key is used only if the connection's "authType" says "psk", in any letter
    // case; this call does not set it.
    return this._connectVariant('IKEv2 PSK connection failed: ', connection);
  }

  connectWithCertificate(connection: VpnConnection): Promise<boolean> {
    return this._connectVariant('IKEv2 Certificate connection failed: ', connection);
  }

  /**
   * The variant is not a parameter, because IkePluginService.connect reads it from the
   * configuration. The three public methods differ only in the failure text they pass.
   */
  private async _connectVariant(failure: string, connection: VpnConnection): Promise<boolean> {
    try {
      this._currentConnection = connection;
      this._connectionStartTime = new Date();
      // Set before the wait, so listeners see the attempt at once and a later "connecting" from
      // the plug-in is dropped as a repeat.
      this._updateState(IKEv2State.connecting);
      // True leaves the state alone. Connected arrives through the subscription made in
      // initialize, which must therefore have run first.
      if (await this._plugin.connect(connection)) return true;
      // Thrown into the catch below so that a refusal and an exception take the same path.
      // Listeners of messageStream then get two texts: the plug-in service's with the cause, and
      // this general one.
      throw new SystemException('Plug-in connect failed');
    } catch (error) {
      this._message(failure + errorText(error));
      this._updateState(IKEv2State.error);
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    try {
      this._updateState(IKEv2State.disconnecting);
      // An answer of false skips the clearing below, so the connection and its start time survive
      // a failed disconnect.
      if (!(await this._plugin.disconnect())) throw new SystemException('Disconnect failed');
      this._connectionStartTime = null;
      this._currentConnection = null;
      // Comes after the clearing, so a listener of this change finds currentConnection null. If
      // the plug-in has already reported disconnected, it does nothing.
      this._updateState(IKEv2State.disconnected);
      return true;
    } catch (error) {
      this._message(`Disconnect failed: ${errorText(error)}`);
      return false;
    }
  }

  async getStatistics(): Promise<IKEv2Statistics> {
    try {
      // An error map from the plug-in service converts as well: its missing counters become 0 and
      // the address comes from the current connection.
      return this._convert(await this._plugin.getStatistics());
    } catch {
      const config = this._currentConnection?.config ?? {};
      return new IKEv2Statistics({
        bytesReceived: 0,
        bytesSent: 0,
        serverAddress: this._currentConnection?.server ?? '',
        localAddress: '',
        authType: typeof config.authType === 'string' ? config.authType : 'eap',
        packetsReceived: 0,
        packetsSent: 0,
        connectionTime: null,
        encryption: null,
        integrity: null,
      });
    }
  }

  private _convert(map: Record<string, unknown>): IKEv2Statistics {
    const config = this._currentConnection?.config ?? {};
    // Each text falls back in steps. For authType that is the plug-in's value, then the
    // configuration, then "eap".
    return new IKEv2Statistics({
      bytesReceived: toInt(map.bytesReceived),
      bytesSent: toInt(map.bytesSent),
      serverAddress: textOrNull(map.server) ?? this._currentConnection?.server ?? '',
      localAddress: '',
      authType: textOrNull(map.authType) ?? textOrNull(config.authType) ?? 'eap',
      packetsReceived: 0,
      packetsSent: 0,
      connectionTime: this._connectionStartTime,
      encryption: textOrNull(config.encryption),
      integrity: textOrNull(config.integrity),
    });
  }

  private _updateState(state: IKEv2State): void {
    // Repeats end here, so stateStream carries changes only, unlike the plug-in service's stream,
    // and a second connected does not restart the timer.
    if (state === this._currentState) return;
    this._currentState = state;
    logger.log(`🔍 IKEv2 state: ${state.displayName}`);
    if (!this.stateStream.isClosed) this.stateStream.add(state);
    // The timer is touched after listeners have been told, and only by these two states; the
    // others leave it as it is.
    if (state === IKEv2State.connected) this._startStatisticsTimer();
    else if (state === IKEv2State.disconnected) this._stopStatisticsTimer();
  }

  private _startStatisticsTimer(): void {
    // Keeps at most one tick per service, as the handle of an earlier one would be lost on the
    // next assignment.
    this._stopStatisticsTimer();
    this._statisticsTimer = SharedTick.instance.every(STATISTICS_INTERVAL_MS / 1000, () => {
      void this.getStatistics()
        .then((stats) => {
          // The stream may have been closed while the statistics were being fetched, so the check
          // belongs here and not before the request.
          if (!this.statisticsStream.isClosed) this.statisticsStream.add(stats);
        })
        .catch(() => {});
    });
  }

  private _stopStatisticsTimer(): void {
    this._statisticsTimer?.cancel();
    this._statisticsTimer = null;
  }

  /** Whether the statistics timer is running. */
  get isCollectingStatistics(): boolean {
    // Follows the handle, so it is true from the start of the timer, before the first tick has
    // fired.
    return this._statisticsTimer !== null;
  }

  private _message(text: string): void {
    // Passes the text on without logging it, unlike the method of the same name in the plug-in
    // service.
    if (!this.messageStream.isClosed) this.messageStream.add(text);
  }

  private _cancelSubscriptions(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  dispose(): void {
    // Listeners go first, so nothing from the plug-in service arrives while the streams are
    // closing.
    this._cancelSubscriptions();
    this._stopStatisticsTimer();
    this.stateStream.close();
    this.messageStream.close();
    this.statisticsStream.close();
    // This also ends the shared plug-in service: whoever else listens to that instance loses its
    // streams too.
    this._plugin.dispose();
  }
}

// Only this instance is dropped. IkePluginService registers its own reset, and the next
// IKEv2Service takes whichever plug-in instance is current when it is built.
onSingletonReset(() => (IKEv2Service['_instance'] = undefined));
