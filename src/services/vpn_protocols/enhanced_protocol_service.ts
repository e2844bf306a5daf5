/** The enhanced protocol path: connects, tunnel events and disconnects over the native channels. */
import { BroadcastStream } from '../../core/broadcast_stream';
import { errorText, SystemException } from '../../core/errors';
import { logger } from '../../core/logger';
import {
  ENHANCED_CHANNEL,
  NativeChannel,
  OPENCONNECT_CHANNEL,
  VPN_CHANNEL,
  WIREGUARD_CHANNEL,
  isSuccess,
  isTrueOrSuccess,
  replyMap,
} from '../../platform/native_channels';
import { cleanOpenVPNArguments } from '../openvpn_profile';
import { BaseVPNServiceImpl, type StatusMap } from './base_vpn_service';
import {
  TunnelEventDispatcher,
  newAttemptId,
  type TunnelClaim,
  type TunnelEvent,
} from '../vpn_core/tunnel_event_dispatcher';
import type { TunnelChannel } from '../../platform/native_channels';
import { SharedTick, type TickHandle } from '../../platform/shared_tick';

const STATISTICS_INTERVAL_MS = 5000;
/**
 * Used when the native list cannot be read or is malformed; an empty list that was properly
 * offered is kept as empty.
 */
const DEFAULT_PROTOCOLS = ['openvpn', 'wireguard', 'ikev2'];

/** One connect of this service: its id on the native side, and whether it was told to stop. */
interface EnhancedAttempt {
  id: string;
  protocol: string;
  /**
   * Set by disconnect. connect clears it again if the tunnel comes up in spite of the stop.
   */
  stopped: boolean;
  /**
   * Released by the next connect or by dispose, not by disconnect, so events that follow a stop
   * still arrive.
   */
  claim: TunnelClaim;
}

/** The channel a protocol's tunnel reports on. */
function channelOf(protocol: string): TunnelChannel {
  // Case is ignored. An unknown name such as "sstp" gets the general channel, so connect can take
  // a claim for it before its own switch rejects the name.
  switch (protocol.toLowerCase()) {
    case 'wireguard':
      return WIREGUARD_CHANNEL;
    case 'cisco':
    case 'anyconnect':
      return OPENCONNECT_CHANNEL;
    default:
      return VPN_CHANNEL;
  }
}

/** Tunnels that the native side implements in full, driven over the named channels. */
export class EnhancedProtocolService extends BaseVPNServiceImpl {
  private readonly _vpn = new NativeChannel(VPN_CHANNEL);
  private readonly _wireguard = new NativeChannel(WIREGUARD_CHANNEL);
  private readonly _openconnect = new NativeChannel(OPENCONNECT_CHANNEL);
  private readonly _enhanced = new NativeChannel(ENHANCED_CHANNEL);

  /**
   * Set once a connect has been accepted and cleared by disconnect. A drop reported by an event
   * leaves it as it is, so it does not by itself mean that a tunnel is up.
   */
  private _currentProtocol: string | null = null;
  private _isConnected = false;
  private _statisticsTimer: TickHandle | null = null;
  private _advancedSupport = false;
  private _availableProtocols: string[] = [];
  /**
   * The newest attempt, kept after it has ended. Code that resumes after an await compares this
   * object with its own to learn whether a newer connect took over.
   */
  private _attempt: EnhancedAttempt | null = null;
  private readonly _dispatcher = TunnelEventDispatcher.instance;
  /**
   * Held in a field because dispose has to hand clearDefault the same function that setDefault
   * received.
   */
  private readonly _unnamedEvent = (event: TunnelEvent) => this._onNativeEvent(event, null);
  readonly statisticsStream = new BroadcastStream<StatusMap>();

  get advancedSupport(): boolean {
    return this._advancedSupport;
  }
  get availableProtocols(): readonly string[] {
    return this._availableProtocols;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get currentProtocol(): string | null {
    return this._currentProtocol;
  }
  /** The id of the newest attempt, while it is neither stopped nor ended. */
  get currentAttemptId(): string | null {
    return this._attempt && !this._attempt.stopped ? this._attempt.id : null;
  }

  protected async performInitialize(): Promise<void> {
    // Both native queries catch their own failures and fall back to a default, so a native side
    // that lacks them does not make initialization fail.
    await this._checkAdvancedSupport();
    await this._initializeChannels();
    await this._getAvailableProtocols();
  }

  private async _checkAdvancedSupport(): Promise<void> {
    try {
      const reply = await this._enhanced.invoke('checkAdvancedSupport');
      this._advancedSupport = replyMap(reply)?.supported === true;
    } catch (error) {
      logger.log(`⚠️ Advanced support check failed: ${errorText(error)}`);
      this._advancedSupport = false;
    }
    logger.log(`🔍 Advanced protocol support: ${this._advancedSupport}`);
  }

  /** Events that name no attempt (an older native side) are read as the current tunnel's. */
  private async _initializeChannels(): Promise<void> {
    for (const channel of [VPN_CHANNEL, WIREGUARD_CHANNEL, OPENCONNECT_CHANNEL] as const) {
      this._dispatcher.setDefault(channel, this._unnamedEvent);
    }
  }

  /** A native state or statistics call; `attempt` is the attempt it belongs to, null when it names none. */
  private _onNativeEvent(event: TunnelEvent, attempt: EnhancedAttempt | null): void {
    // Objects are compared, not ids, so an event of a replaced attempt is dropped even if both
    // connects were given the same id.
    if (attempt !== null && attempt !== this._attempt) return;
    const tag = attempt ? { attemptId: attempt.id } : {};
    if (event.method === 'onStatisticsUpdate') {
      // Pushed statistics are taken from this channel only; the method is consumed for the other
      // channels too, without an emission.
      if (event.channel === VPN_CHANNEL) this._emitStatistics({ ...event.args });
      return;
    }
    const state = event.state;
    if (state === null) return;
    if (event.channel === VPN_CHANNEL && event.method === 'onStatusChanged') {
      // Other states, such as "reconnecting", are emitted but leave the flag alone, so the service
      // stays connected while the tunnel is brought back.
      if (state === 'connected') this._isConnected = true;
      else if (state === 'disconnected') this._isConnected = false;
      // Until a first connect is accepted the current protocol is null, and the attempt's own name
      // fills in; an event that names no attempt then gives null.
      this._emit({ status: state, protocol: this._currentProtocol ?? attempt?.protocol ?? null, ...tag });
    } else if (event.channel === WIREGUARD_CHANNEL && event.method === 'onTunnelStateChanged') {
      // Every state other than "UP" and "RECONNECTING" is read as disconnected, including "DOWN"
      // and names not known here.
      const status =
        state === 'UP' ? 'connected' : state === 'RECONNECTING' ? 'reconnecting' : 'disconnected';
      this._isConnected = status !== 'disconnected';
      this._emit({ status, protocol: 'wireguard', ...tag });
    } else if (event.channel === OPENCONNECT_CHANNEL && event.method === 'onConnectionStateChanged') {
      // Here any other state clears the flag, "connecting" included, while the emitted status
      // repeats the native word unchanged.
      this._isConnected = state === 'connected' || state === 'reconnecting';
      this._emit({ status: state, protocol: 'cisco', ...tag });
    }
  }

  private async _getAvailableProtocols(): Promise<void> {
    try {
      const reply = await this._enhanced.invoke('getAvailableProtocols');
      const protocols = replyMap(reply)?.protocols ?? [];
      // These throws lead to the catch below, which puts the defaults in place.
      if (!Array.isArray(protocols)) throw new TypeError('"protocols" is not a list');
      // One bad entry discards the whole list: ['openvpn', 7] ends as the three defaults, not as
      // ['openvpn'].
      if (!protocols.every((p): p is string => typeof p === 'string')) {
        throw new TypeError('"protocols" holds an entry that is not a text');
      }
      this._availableProtocols = [...protocols];
    } catch (error) {
      logger.log(`⚠️ Failed to get available protocols, using defaults: ${errorText(error)}`);
      this._availableProtocols = [...DEFAULT_PROTOCOLS];
    }
    logger.log(`📋 Available protocols: ${this._availableProtocols.join(', ')}`);
  }

  async connect(config: Record<string, unknown>): Promise<void> {
    // Stays null until the attempt exists, which tells the catch whether there is an id to report.
    let attempt: EnhancedAttempt | null = null;
    try {
      const protocol = config.protocol;
      // Checked before the old claim is released, so a config without a protocol does not disturb
      // a tunnel that is already running.
      if (typeof protocol !== 'string') throw new SystemException('Protocol not specified in configuration');
      const id = typeof config.attemptId === 'string' ? config.attemptId : newAttemptId();
      this._attempt?.claim.release();
      // The event callback refers to the constant being initialized here, so it may run only after
      // claim() has returned.
      const started: EnhancedAttempt = {
        id,
        protocol,
        stopped: false,
        claim: this._dispatcher.claim(id, channelOf(protocol), (event) =>
          this._onNativeEvent(event, started),
        ),
      };
      attempt = this._attempt = started;
      // The id is written last, so a generated one reaches the native side and its events can name
      // this attempt.
      const args = { ...config, attemptId: id };
      this._emit({ status: 'connecting', protocol, attemptId: id });
      logger.log(`🚀 Enhanced connect: ${protocol}`);
      let connected: boolean;
      switch (protocol.toLowerCase()) {
        case 'openvpn':
          connected = await this._connectOpenVPN(args);
          break;
        case 'wireguard':
          connected = await this._connectWireGuard(args);
          break;
        case 'ikev2':
          connected = await this._connectIKEv2(args);
          break;
        case 'cisco':
        case 'anyconnect':
          connected = await this._connectCisco(args);
          break;
        case 'v2ray':
          connected = await this._connectV2Ray(args);
          break;
        default:
          throw new SystemException(`Unsupported protocol: ${protocol}`);
      }
      // The native answer may arrive after another connect has replaced this.attempt; from here on
      // only the newest attempt may change the shared state.
      if (this._attempt !== started) {
        // A newer connect took over while this one waited: its tunnel must not stay up beside the new one.
        if (connected) this._stopReplaced(started);
        throw new SystemException('Connection attempt was replaced');
      }
      if (!connected) throw new SystemException('Connection failed');
      // Up even when it was told to stop meanwhile: the tunnel is there, and its owner decides.
      started.stopped = false;
      this._currentProtocol = protocol;
      this._isConnected = true;
      this._startStatisticsTimer();
      this._emit({ status: 'connected', protocol, attemptId: id });
      logger.log(`✅ Enhanced connection established: ${protocol}`);
    } catch (error) {
      logger.log(`❌ Enhanced connection failed: ${errorText(error)}`);
      // A replaced attempt fails without an error map, since listeners would take it for a failure
      // of the newer one. Its caller still gets the rejection.
      if (attempt === null || this._attempt === attempt) {
        this._emit({
          status: 'error',
          error: errorText(error),
          ...(attempt ? { attemptId: attempt.id } : {}),
        });
      }
      throw error;
    }
  }

  /** A tunnel that came up for a replaced attempt; the same protocol's newer connect has replaced it already. */
  private _stopReplaced(attempt: EnhancedAttempt): void {
    const newer = this._attempt;
    // The disconnect call names no attempt, so for the same protocol it would hit the newer
    // tunnel. An old "ikev2" beside a new "cisco" is stopped; an old "cisco" beside a new "cisco"
    // is left alone.
    if (
      newer &&
      channelOf(newer.protocol) === channelOf(attempt.protocol) &&
      newer.protocol === attempt.protocol
    )
      return;
    logger.log(`🔌 Stopping the ${attempt.protocol} tunnel of a replaced attempt`);
    // Not awaited: the replaced connect fails at once, and _answer turns a failed call into false,
    // so no rejection is left unhandled.
    void this._answer(this._disconnectCall(attempt.protocol), isTrueOrSuccess);
  }

  private _useAdvanced(config: Record<string, unknown>): boolean {
    // Native support is a precondition: without it the result is false whatever the config says.
    // With it, a boolean in the config decides and anything else means true.
    if (!this._advancedSupport) return false;
    return typeof config.useAdvanced === 'boolean' ? config.useAdvanced : true;
  }

  /**
   * Runs the call and judges its reply in one try block, so a call that throws and a reply that is
   * refused both come back as false.
   */
  private async _answer(call: () => Promise<unknown>, accept: (reply: unknown) => boolean): Promise<boolean> {
    try {
      return accept(await call());
    } catch (error) {
      logger.log(`❌ Native call failed: ${errorText(error)}`);
      return false;
    }
  }

  /** A connect's answer, as `_answer` gives it; a refusal that says why fails with the native side's reason. */
  private async _connectAnswer(
    call: () => Promise<unknown>,
    accept: (reply: unknown) => boolean,
  ): Promise<boolean> {
    const refusal = { reason: '' };
    const accepted = await this._answer(call, (reply) => {
      if (accept(reply)) return true;
      const error = replyMap(reply)?.error;
      if (typeof error === 'string') refusal.reason = error.trim();
      return false;
    });
    // Thrown here and not inside the callback, because the catch in _answer would swallow it and
    // lose the reason. Blank reasons were trimmed to nothing, so they return false and end as
    // "Connection failed".
    if (refusal.reason !== '') throw new SystemException(refusal.reason);
    return accepted;
  }

  private _connectOpenVPN(config: Record<string, unknown>): Promise<boolean> {
    // Cleaning runs inside the call handed to _answer, so a profile that cannot be cleaned ends as
    // a refused connect and nothing is sent to the native side.
    return this._connectAnswer(async () => {
      // Only the cleaned profile reaches the native side; an address is downloaded and cleaned here.
      const args = { ...(await cleanOpenVPNArguments(config)), useAdvanced: this._useAdvanced(config) };
      return this._vpn.invoke('connectOpenVPN', args);
    }, isSuccess);
  }

  private _connectWireGuard(config: Record<string, unknown>): Promise<boolean> {
    const args = { ...config, useAdvanced: this._useAdvanced(config) };
    return this._connectAnswer(() => this._wireguard.invoke('connect', args), isSuccess);
  }

  private _connectIKEv2(config: Record<string, unknown>): Promise<boolean> {
    // For this protocol a reply of { delegated: true, success: false } also counts as connected.
    return this._connectAnswer(
      () => this._vpn.invoke('connectIKEv2', config),
      (reply) => replyMap(reply)?.delegated === true || isSuccess(reply),
    );
  }

  private _connectCisco(config: Record<string, unknown>): Promise<boolean> {
    return this._connectAnswer(() => this._openconnect.invoke('connect', config), isSuccess);
  }

  private _connectV2Ray(config: Record<string, unknown>): Promise<boolean> {
    return this._connectAnswer(() => this._vpn.invoke('connectV2Ray', config), isSuccess);
  }

  /**
   * Ends the tunnel; an attempt still waiting for its answer is told to stop on its own channel, so it never
   * comes up later.
   */
  async disconnect(): Promise<void> {
    const attempt = this._attempt;
    const pending = attempt !== null && !attempt.stopped && !this._isConnected;
    // A waiting attempt has not set the current protocol yet, so the stop is addressed by the name
    // held in the attempt.
    const protocol = pending ? attempt.protocol : this._currentProtocol;
    if (protocol === null || (!this._isConnected && !pending)) return;
    const tag = attempt ? { attemptId: attempt.id } : {};
    // Marked before the first await, so currentAttemptId is null at once and a second disconnect
    // of a waiting attempt returns without a call.
    if (attempt) attempt.stopped = true;
    try {
      this._emit({ status: 'disconnecting', protocol, ...tag });
      logger.log(`🔌 Enhanced disconnect: ${protocol}${pending ? ' (stopping the attempt)' : ''}`);
      // The result is not used: the session ends on this side even when the native call fails or
      // is refused.
      await this._answer(this._disconnectCall(protocol), isTrueOrSuccess);
      this._stopStatisticsTimer();
      // A connect begun during the await owns these fields now, so they are cleared only if the
      // attempt is still the same.
      if (this._attempt === attempt) {
        this._currentProtocol = null;
        this._isConnected = false;
      }
      this._emit({ status: 'disconnected', ...tag });
      logger.log('✅ Enhanced disconnect completed');
    } catch (error) {
      logger.log(`❌ Enhanced disconnect failed: ${errorText(error)}`);
      this._emit({ status: 'error', error: errorText(error), ...tag });
    }
  }

  /** Ends the tunnel of one attempt, if it is still this service's newest. */
  async disconnectAttempt(attemptId: string): Promise<void> {
    if (this._attempt?.id === attemptId) await this.disconnect();
  }

  /**
   * Gives back a function and does not call it, so that the invocation happens inside _answer,
   * where failures are caught. An unlisted name gets the system disconnect.
   */
  private _disconnectCall(protocol: string): () => Promise<unknown> {
    switch (protocol.toLowerCase()) {
      case 'openvpn':
        return () => this._vpn.invoke('disconnectOpenVPN');
      case 'wireguard':
        return () => this._wireguard.invoke('disconnect');
      case 'ikev2':
        return () => this._vpn.invoke('disconnectIKEv2');
      case 'cisco':
      case 'anyconnect':
        return () => this._openconnect.invoke('disconnect');
      case 'v2ray':
        return () => this._vpn.invoke('disconnectV2Ray');
      default:
        return () => this._vpn.invoke('disconnectSystem');
    }
  }

  async getStatus(): Promise<StatusMap> {
    try {
      if (!this._isConnected || this._currentProtocol === null) return { status: 'disconnected' };
      return {
        status: 'connected',
        protocol: this._currentProtocol,
        enhanced: this._advancedSupport,
        statistics: await this._getEnhancedStatistics(),
      };
    } catch (error) {
      return { status: 'error', error: errorText(error) };
    }
  }

  private async _getEnhancedStatistics(): Promise<StatusMap> {
    const protocol = this._currentProtocol;
    if (protocol === null) return {};
    try {
      let reply: unknown;
      switch (protocol.toLowerCase()) {
        case 'openvpn':
          reply = await this._vpn.invoke('getOpenVPNStats');
          break;
        case 'ikev2':
          reply = await this._vpn.invoke('getIKEv2Stats');
          break;
        case 'v2ray':
          reply = await this._vpn.invoke('getV2RayStats');
          break;
        case 'wireguard': {
          // The counters and the state come from two calls in turn. If the second fails, the catch
          // below drops the counters too and the result is an empty map.
          const stats = replyMap(await this._wireguard.invoke('getStats'));
          if (!stats) return {};
          return { ...stats, tunnelState: await this._wireguard.invoke('getTunnelState') };
        }
        case 'cisco':
        case 'anyconnect':
          reply = await this._openconnect.invoke('getStatistics');
          break;
        default:
          return {};
      }
      const stats = replyMap(reply);
      return stats ? { ...stats } : {};
    } catch {
      // Missing statistics are not an error for the callers: getStatus still reports "connected"
      // with an empty map.
      return {};
    }
  }

  private _startStatisticsTimer(): void {
    // Cancelling first keeps a single timer running when a connect follows another without a
    // disconnect.
    this._stopStatisticsTimer();
    // The interval is passed in seconds: 5000 / 1000 = 5.
    this._statisticsTimer = SharedTick.instance.every(STATISTICS_INTERVAL_MS / 1000, () => {
      // A drop reported by an event does not cancel the timer; its ticks do nothing until the flag
      // is set again.
      if (!this._isConnected) return;
      void this._getEnhancedStatistics()
        .then((stats) => this._emitStatistics(stats))
        .catch(() => {});
    });
  }

  private _stopStatisticsTimer(): void {
    this._statisticsTimer?.cancel();
    this._statisticsTimer = null;
  }

  private _emit(map: StatusMap): void {
    if (!this.statusStream.isClosed) this.statusStream.add(map);
  }

  private _emitStatistics(map: StatusMap): void {
    // A reply can arrive after dispose has closed the stream, so it is dropped here.
    if (!this.statisticsStream.isClosed) this.statisticsStream.add(map);
  }

  override dispose(): void {
    this._stopStatisticsTimer();
    this._attempt?.claim.release();
    // Removes the handlers set during initialization, so events that name no attempt stop reaching
    // a disposed service.
    for (const channel of [VPN_CHANNEL, WIREGUARD_CHANNEL, OPENCONNECT_CHANNEL] as const)
      this._dispatcher.clearDefault(channel, this._unnamedEvent);
    super.dispose();
    if (!this.statisticsStream.isClosed) this.statisticsStream.close();
  }
}
