/** The base of standard-path services whose tunnel a native channel builds. */
import { errorText, SystemException } from '../../core/errors';
import { toLocalIsoString } from '../../core/local_time';
import { logger } from '../../core/logger';
import { MethodChannel } from '../../platform/method_channel';
import { isSuccess, isTrueOrSuccess, type TunnelChannel } from '../../platform/native_channels';
import { BaseVPNServiceImpl, type StatusMap } from './base_vpn_service';
import { ConfigCheckService } from './config_check_service';
import {
  TunnelEventDispatcher,
  newAttemptId,
  type TunnelClaim,
  type TunnelEvent,
} from '../vpn_core/tunnel_event_dispatcher';
import { connectOptionsOf } from '../vpn_core/connect_options';

type TunnelState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';
/** What a native state event says of the tunnel. */
export type ReportedTunnel = 'up' | 'down' | 'reconnecting';

/**
 * A standard-path service over a tunnel channel's own "connect" and "disconnect" (WireGuard, OpenConnect): the
 * configuration is checked, the native component builds the tunnel, and a drop it reports ends the connection.
 */
export abstract class NativeTunnelService extends BaseVPNServiceImpl {
  protected abstract readonly label: string;
  protected abstract readonly channelName: TunnelChannel;
  /** The protocol the service's status maps name. */
  protected abstract readonly protocolName: string;
  protected abstract readonly check: ConfigCheckService;
  /** The argument of the native "connect". */
  protected abstract connectArgs(config: Record<string, unknown>): Record<string, unknown>;
  /** What a native state event says of the tunnel; null when it says nothing either way. */
  protected abstract reportedFrom(event: TunnelEvent): ReportedTunnel | null;

  private _state: TunnelState = 'disconnected';
  private _attemptId: string | null = null;
  private _claim: TunnelClaim | null = null;
  private _reconnecting = false;

  // Both channels name their methods "connect" and "disconnect".
  protected get _channel() {
    return new MethodChannel(this.channelName);
  }

  protected async performInitialize(): Promise<void> {}

  async connect(config: Record<string, unknown>): Promise<void> {
    await this.check.connect(config);
    const id = typeof config.attemptId === 'string' ? config.attemptId : newAttemptId();
    this._claim?.release();
    this._attemptId = id;
    this._claim = TunnelEventDispatcher.instance.claim(id, this.channelName, (event) =>
      this._onEvent(id, event),
    );
    this._setState('connecting');
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('connect', {
        ...this.connectArgs(config),
        ...connectOptionsOf(config),
        attemptId: id,
      });
    } catch (error) {
      reply = { success: false, error: errorText(error) };
    }
    if (this._attemptId !== id) throw new SystemException(`${this.label} connection was replaced`);
    if (!isSuccess(reply)) {
      this._setState('error');
      const reason = (reply as { error?: unknown } | null)?.error;
      throw new SystemException(
        `${this.label} connection failed${typeof reason === 'string' ? `: ${reason}` : ''}`,
      );
    }
    this._reconnecting = false;
    this._setState('connected');
    logger.log(`✅ ${this.label} connected via the native component`);
  }

  async disconnect(): Promise<void> {
    if (this._state === 'disconnected') return;
    this._setState('disconnecting');
    try {
      const reply = await this._channel.invokeMethod('disconnect');
      if (!isTrueOrSuccess(reply)) logger.log(`⚠️ ${this.label} disconnect reported a failure`);
    } catch (error) {
      logger.log(`⚠️ ${this.label} disconnect failed: ${errorText(error)}`);
    }
    this._setState('disconnected');
  }

  /** The native component's answer whether the tunnel is up, where the channel can be asked; else null. */
  protected async askIfUp(): Promise<boolean | null> {
    return null;
  }

  /** While connected, the native side is asked too: a tunnel it no longer has is reported down. */
  async getStatus(): Promise<StatusMap> {
    if (this._state === 'connected') {
      try {
        if ((await this.askIfUp()) === false && this._state === 'connected') {
          logger.log(`⚠️ ${this.label} tunnel is gone on the native side`);
          this._setState('disconnected');
        }
      } catch (error) {
        logger.log(`⚠️ ${this.label} state query failed: ${errorText(error)}`);
      }
    }
    return { status: this._state, connected: this._state === 'connected', protocol: this.protocolName };
  }

  private _onEvent(attemptId: string, event: TunnelEvent): void {
    if (attemptId !== this._attemptId || this._state !== 'connected') return;
    const reported = this.reportedFrom(event);
    if (reported === 'down') {
      logger.log(`⚠️ ${this.label} tunnel reported down by the native component`);
      this._reconnecting = false;
      this._setState('disconnected');
    } else if (reported === 'reconnecting' || (reported === 'up' && this._reconnecting)) {
      // Still this service's tunnel: the native component is bringing it back.
      this._reconnecting = reported === 'reconnecting';
      this._report(this._reconnecting ? 'reconnecting' : 'connected');
    }
  }

  private _setState(state: TunnelState): void {
    this._state = state;
    this._report(state);
  }

  private _report(status: TunnelState | 'reconnecting'): void {
    if (this.statusStream.isClosed) return;
    this.statusStream.add({
      status,
      protocol: this.protocolName,
      attemptId: this._attemptId,
      timestamp: toLocalIsoString(new Date()),
    });
  }

  override dispose(): void {
    this._claim?.release();
    this._claim = null;
    super.dispose();
  }
}
