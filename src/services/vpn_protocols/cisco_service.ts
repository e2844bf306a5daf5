/** The Cisco-compatible protocol service. */
import { BroadcastStream } from '../../core/broadcast_stream';
import { errorText, SystemException } from '../../core/errors';
import { toLocalIsoString } from '../../core/local_time';
import { logger } from '../../core/logger';
import { maskedValue } from '../../core/masking';
import { onSingletonReset } from '../../core/singletons';
import { NativeChannel, VPN_CHANNEL, replyMap } from '../../platform/native_channels';
import { connectOptionsOf } from '../vpn_core/connect_options';
import type { BaseVPNService, StatusMap } from './base_vpn_service';
import { nativeTunnel } from './native_vpn_state';
import {
  TunnelEventDispatcher,
  newAttemptId,
  type TunnelClaim,
  type TunnelEvent,
} from '../vpn_core/tunnel_event_dispatcher';

/**
 * Narrows an untyped config entry: a number, null or a missing key all become null, so the caller
 * needs only one test to default or reject it.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Cisco-compatible tunnels through the native component on "com.sylvaro.vpn"; one shared instance. */
export class CiscoService implements BaseVPNService {
  private static _instance: CiscoService | undefined;

  private readonly _channel = new NativeChannel(VPN_CHANNEL);
  private _isConnected = false;
  private _isConnecting = false;
  private _lastError: string | null = null;
  private _config: Record<string, unknown> | null = null;
  /**
   * Id of the newest connect. It stays set after a disconnect, so the "disconnected" map still
   * carries it, and events and native answers are compared with it to drop those of an earlier
   * attempt.
   */
  private _attemptId: string | null = null;
  /**
   * True from a "reconnecting" report until the tunnel is reported connected or lost. It makes a
   * later "connected" event worth announcing and keeps getStatus from announcing the same
   * reconnect again.
   */
  private _reconnecting = false;
  private _claim: TunnelClaim | null = null;
  readonly statusStream = new BroadcastStream<StatusMap>();

  private constructor() {}

  private static _internal(): CiscoService {
    return new CiscoService();
  }

  static get instance(): CiscoService {
    // Built on first use and kept until the reset callback at the end clears the field; the next
    // read then makes a new service with a new stream.
    CiscoService._instance ??= CiscoService._internal();
    return CiscoService._instance;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get lastError(): string | null {
    return this._lastError;
  }

  async initialize(): Promise<void> {
    try {
      const reply = replyMap(await this._channel.invoke('initializeCiscoVPN'));
      // Only a literal true counts as success, so a reply without a map and one without the flag
      // fail the same way as an explicit refusal.
      if (reply?.success !== true) {
        throw new SystemException(`Failed to initialize Cisco VPN: ${String(reply?.error ?? null)}`);
      }
      const message = typeof reply.message === 'string' ? reply.message : 'Cisco VPN initialized';
      const fallback = reply.fallback === true;
      const partial = reply.partial === true;
      this._emit({ status: 'initialized', protocol: 'cisco', message, fallback, partial });
      // Both flags travel in the emitted map, but the log names one outcome: when both are set,
      // fallback wins over partial.
      if (fallback) logger.log('⚠️ Cisco VPN initialized with fallback implementation');
      else if (partial) logger.log('⚠️ Cisco VPN initialized with partial native support');
      else logger.log('✅ Cisco VPN initialized with full native support');
    } catch (error) {
      this._lastError = errorText(error);
      this._emit({ status: 'error', protocol: 'cisco', error: this._lastError });
      // The failure goes two ways: listeners have received the error map, and the caller still
      // gets the rejection.
      throw error;
    }
  }

  async connect(config: Record<string, unknown>): Promise<void> {
    const attemptId = typeof config.attemptId === 'string' ? config.attemptId : newAttemptId();
    // The old claim is released first, then the new id is stored before the new claim is taken, so
    // an event arriving through the new claim already matches _attemptId.
    this._claim?.release();
    this._attemptId = attemptId;
    this._claim = TunnelEventDispatcher.instance.claim(attemptId, VPN_CHANNEL, (event) =>
      this._onNativeEvent(attemptId, event),
    );
    this._isConnecting = true;
    // Kept for getStatus, which reports server and group from it. A failed connect leaves it in
    // place; a completed disconnect clears it.
    this._config = config;
    this._lastError = null;
    this._emit({ status: 'connecting', protocol: 'cisco', server: config.server, group: config.group });
    try {
      // The id is written after the spread, so a freshly generated one reaches the native side as
      // well and its events can be matched to this attempt.
      await this._performCiscoConnection({ ...config, attemptId });
      this._isConnected = true;
      this._reconnecting = false;
      this._isConnecting = false;
      this._emit({
        status: 'connected',
        protocol: 'cisco',
        server: config.server,
        group: config.group,
        connectedAt: toLocalIsoString(new Date()),
      });
    } catch (error) {
      this._isConnected = false;
      this._isConnecting = false;
      this._lastError = errorText(error);
      this._emit({ status: 'error', protocol: 'cisco', error: this._lastError });
      throw error;
    }
  }

  private async _performCiscoConnection(config: Record<string, unknown>): Promise<void> {
    logger.logValue('🔍 Cisco VPN config received: ', config);
    const server = text(config.server);
    const username = text(config.username);
    const password = text(config.password);
    // Group and name have defaults, used only when the entry is not a string; an empty string is
    // kept, because ?? replaces null and undefined only.
    const group = text(config.group) ?? 'DefaultGroup';
    const name = text(config.name) ?? 'Cisco VPN';
    logger.log(
      `🔍 Cisco VPN parsed values: server=${server}, username=${maskedValue(username)}, ` +
        `password=${maskedValue(password)}, group=${group}`,
    );
    // These checks reject null and the empty string alike, and they run before the native call, so
    // an incomplete config never starts a tunnel.
    if (!server) throw new SystemException('Server address is required for Cisco VPN');
    if (!username) throw new SystemException('Username is required for Cisco VPN');
    if (!password) throw new SystemException('Password is required for Cisco VPN');
    const reply = replyMap(
      await this._channel.invoke('connectCiscoVPN', {
        name,
        server,
        username,
        password,
        group,
        ...connectOptionsOf(config),
        ...(typeof config.attemptId === 'string' ? { attemptId: config.attemptId } : {}),
      }),
    );
    if (reply?.success === true) return;
    throw new SystemException(typeof reply?.error === 'string' ? reply.error : 'Cisco VPN connection failed');
  }

  async disconnect(): Promise<void> {
    // A second disconnect, or one without a preceding connect, ends here with no event and no
    // native call.
    if (!this._isConnected && !this._isConnecting) return;
    try {
      this._emit({ status: 'disconnecting', protocol: 'cisco' });
      // This call logs its own failures instead of throwing, so the local state below is cleared
      // even when the native side refuses.
      await this._performCiscoDisconnection();
      this._isConnected = false;
      this._isConnecting = false;
      this._config = null;
      this._lastError = null;
      this._emit({ status: 'disconnected', protocol: 'cisco', disconnectedAt: toLocalIsoString(new Date()) });
    } catch (error) {
      this._lastError = errorText(error);
      this._emit({ status: 'error', protocol: 'cisco', error: this._lastError });
      throw error;
    }
  }

  /** A tunnel the native component reports gone, or being brought back, while this service holds it connected. */
  private _onNativeEvent(attemptId: string, event: TunnelEvent): void {
    // Events count only while the service holds the tunnel connected; during a connect the outcome
    // comes from the native reply, not from events.
    if (attemptId !== this._attemptId || event.method !== 'onStatusChanged' || !this._isConnected) return;
    if (event.state === 'disconnected' || event.state === 'error') {
      logger.log(`⚠️ Cisco VPN tunnel reported ${event.state} by the native component`);
      this._isConnected = false;
      this._reconnecting = false;
      this._emit({ status: 'disconnected', protocol: 'cisco', attemptId });
    } else if (event.state === 'reconnecting' || (event.state === 'connected' && this._reconnecting)) {
      // Traced for a connected tunnel: "connected" alone is dropped, "reconnecting" is emitted and
      // sets the flag, the next "connected" is emitted and clears it, and a further "connected" is
      // dropped again.
      this._reconnecting = event.state === 'reconnecting';
      this._emit({ status: event.state, protocol: 'cisco', attemptId });
    }
  }

  private async _performCiscoDisconnection(): Promise<void> {
    try {
      const reply = replyMap(await this._channel.invoke('disconnectCiscoVPN'));
      if (reply?.success !== true) {
        logger.log(`Warning: Cisco VPN disconnect reported error: ${String(reply?.error ?? null)}`);
      }
    } catch (error) {
      logger.log(`Warning: Error during Cisco VPN disconnect: ${errorText(error)}`);
    }
  }

  /** While connected, the native side is asked too: a tunnel it no longer holds, or is bringing back, is a drop. */
  async getStatus(): Promise<StatusMap> {
    const attemptId = this._attemptId;
    if (this._isConnected) {
      const tunnel = await nativeTunnel('cisco', attemptId);
      // The state may have changed during the await: a disconnect or a newer connect makes the
      // native answer outdated, and it is then ignored.
      const still = this._isConnected && this._attemptId === attemptId;
      if (still && tunnel === 'gone') {
        logger.log('⚠️ Cisco VPN tunnel is gone on the native side');
        this._isConnected = false;
        this._emit({ status: 'disconnected', protocol: 'cisco', attemptId });
      } else if (still && tunnel === 'reconnecting' && !this._reconnecting) {
        // Setting the flag here makes the next poll silent and lets the native "connected" event
        // that ends the reconnect through.
        this._reconnecting = true;
        this._emit({ status: 'reconnecting', protocol: 'cisco', attemptId });
      }
    }
    return {
      protocol: 'cisco',
      isConnected: this._isConnected,
      isConnecting: this._isConnecting,
      error: this._lastError,
      server: this._config?.server ?? null,
      group: this._config?.group ?? null,
      lastUpdate: toLocalIsoString(new Date()),
    };
  }

  dispose(): void {
    // disconnect runs synchronously up to its native call, so its "disconnecting" map is added
    // before the stream closes on the next line; the later "disconnected" map is dropped by _emit.
    if (this._isConnected || this._isConnecting) void this.disconnect().catch(() => {});
    if (!this.statusStream.isClosed) this.statusStream.close();
  }

  private _emit(map: StatusMap): void {
    if (this.statusStream.isClosed) return;
    // The map is spread after this tag, so an attemptId it names itself wins. "initialized"
    // belongs to no attempt and stays untagged.
    const attempt = this._attemptId && map.status !== 'initialized' ? { attemptId: this._attemptId } : {};
    this.statusStream.add({ ...attempt, ...map, timestamp: toLocalIsoString(new Date()) });
  }
}

// The bracket form reaches the private static field from outside the class.
onSingletonReset(() => (CiscoService['_instance'] = undefined));
