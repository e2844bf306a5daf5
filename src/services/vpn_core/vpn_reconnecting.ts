/** The connection's way back after a drop: reconnect tries, the network's return, and a native side that died. */
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { VpnStatus } from '../../models/vpn_types';
import { ConnectAttempt } from './connect_attempt';
import { CONNECTION_TIMEOUT_SECONDS } from './connection_timeout';
import { ReconnectSchedule } from './reconnect_schedule';
import { VPNStatusTracking } from './vpn_status_tracking';
import type { ConnectPlan } from './vpn_state_base';

export const CONNECTION_LOST_MESSAGE = 'Connection lost. Tap to reconnect.';
export const SERVICE_STOPPED_MESSAGE = 'The VPN service stopped.';

/**
 * A tunnel that drops without the user asking is brought back on the same server, with the same configuration
 * and credentials (never the back end), by the tries of a ReconnectSchedule; the state is `reconnecting` until a
 * try succeeds, the user disconnects, or the tries give up (`error`, "Connection lost. Tap to reconnect.").
 */
export abstract class VPNReconnecting extends VPNStatusTracking {
  /** Makes a connect's service call for an attempt whose path and protocol are set. */
  protected abstract _reachService(attempt: ConnectAttempt, plan: ConnectPlan): Promise<void>;
  /** Tells the native side to end an attempt's tunnel on its path. */
  protected abstract _stopAttempt(attempt: ConnectAttempt): Promise<void>;

  protected _onTunnelLost(why: string, reported: VpnStatus): void {
    logger.log(`⚠️ ${why} - the tunnel is down`);
    const plan = this._plan;
    this._currentConnection = null;
    this._liveTraffic = null;
    if (plan === null) {
      // A tunnel restored after a restart: nothing to make it again with.
      this._currentProtocol = null;
      this._tunnelPath = null;
      const down = reported === VpnStatus.error ? VpnStatus.error : VpnStatus.disconnected;
      this._updateStatus(down);
      void this._saveCurrentState();
      return;
    }
    logger.log(`🔄 Reconnecting to ${plan.connection.name} (${String(plan.protocol)})`);
    this._reconnect?.cancel();
    this._reconnect = new ReconnectSchedule(
      () => this._reconnectTry(plan),
      () => void this._giveUpReconnect(),
    );
    this._updateStatus(VpnStatus.reconnecting);
    void this._saveCurrentState();
  }

  protected _onTunnelRecovered(source: string): void {
    const plan = this._plan;
    if (plan === null) return;
    logger.log(`✅ ${source}: the tunnel is back by itself`);
    this._reconnect?.cancel();
    this._reconnect = null;
    this._backUp(plan);
  }

  private _backUp(plan: ConnectPlan): void {
    this._currentConnection = plan.connection;
    this._currentProtocol = plan.protocol;
    this._tunnelPath = plan.path;
    this._updateStatus(VpnStatus.connected);
    void this._saveCurrentState();
  }

  /** One try: the dropped attempt ended, the same connect made again under a new attempt. */
  private async _reconnectTry(plan: ConnectPlan): Promise<boolean> {
    if (this._status !== VpnStatus.reconnecting || this._plan !== plan) return false;
    const previous = this._attempt;
    const attempt = new ConnectAttempt();
    attempt.protocol = plan.protocol;
    attempt.path = plan.path;
    this._attempt = attempt;
    if (previous) {
      previous.cancelled = true;
      await this._stopAttempt(previous);
    }
    const stillOurs = () =>
      this._attempt === attempt && !attempt.cancelled && this._status === VpnStatus.reconnecting;
    if (!stillOurs()) return false;
    logger.log(`🔌 Reconnect try ${this._reconnect?.tries ?? 0}: ${plan.connection.name}`);
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      const answered = await Promise.race([
        this._reachService(attempt, plan).then(() => true),
        new Promise<boolean>((resolve) => {
          limit = setTimeout(() => resolve(false), CONNECTION_TIMEOUT_SECONDS * 1000);
        }),
      ]);
      if (!answered) {
        logger.log('⏰ Reconnect try did not answer in time');
        attempt.cancelled = true;
        await this._stopAttempt(attempt);
        return false;
      }
    } catch (error) {
      logger.log(`❌ Reconnect try failed: ${errorText(error)}`);
      return false;
    } finally {
      clearTimeout(limit);
    }
    if (!stillOurs()) {
      if (this._attempt === attempt) await this._stopAttempt(attempt);
      return false;
    }
    this._reconnect = null;
    this._backUp(plan);
    logger.log('✅ Reconnected');
    return true;
  }

  private async _giveUpReconnect(): Promise<void> {
    if (this._status !== VpnStatus.reconnecting) return;
    logger.log('❌ Reconnecting gave up');
    const attempt = this._attempt;
    this._endReconnect();
    this._currentProtocol = null;
    this._tunnelPath = null;
    this._errorMessage = CONNECTION_LOST_MESSAGE;
    this._add(this.errorStream, this._errorMessage);
    this._updateStatus(VpnStatus.error);
    void this._saveCurrentState();
    if (attempt) {
      attempt.cancelled = true;
      await this._stopAttempt(attempt);
    }
  }

  /** The device's network came back: the next reconnect try is made now. */
  protected _onNetworkChanged(available: boolean): void {
    logger.log(`🔍 Network ${available ? 'available' : 'gone'}`);
    if (available) this._reconnect?.tryNow();
  }

  /** The native VPN service stopped: every tunnel with it, so the connection ends here and says why. */
  protected _onServiceStopped(reason: string | null): void {
    const live = [VpnStatus.connected, VpnStatus.connecting, VpnStatus.reconnecting];
    if (!live.includes(this._status)) return;
    logger.log(`❌ The native VPN service stopped${reason ? `: ${reason}` : ''}`);
    if (this._attempt) this._attempt.cancelled = true;
    this._timeout.cancel();
    this._endReconnect();
    this._currentConnection = null;
    this._currentProtocol = null;
    this._tunnelPath = null;
    this._errorMessage = SERVICE_STOPPED_MESSAGE;
    this._add(this.errorStream, this._errorMessage);
    this._updateStatus(VpnStatus.error);
    void this._saveCurrentState();
  }
}
