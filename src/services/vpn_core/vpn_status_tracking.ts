/** The connection's status tracking: time-out, service reports and the periodic native check. */
import { errorText } from '../../core/errors';
import { formatForLog, logger } from '../../core/logger';
import { textOf } from '../../models/server_record';
import { VpnStatus, type VPNProtocol } from '../../models/vpn_types';
import type { StatusMap } from '../vpn_protocols/base_vpn_service';
import { isRunning, typeNameOf } from './connect_attempt';
import { CONNECTION_TIMEOUT_SECONDS } from './connection_timeout';
import { convertStringToVpnStatus, formatBytes } from './vpn_status_text';
import { VPNStateBase } from './vpn_state_base';

/**
 * The state listener's status tracking: the time-out, the status and statistics maps of the services, and the
 * periodic check against the native side. Only the newest attempt's reports count; a tunnel reported down
 * while connected is a drop.
 */
export abstract class VPNStatusTracking extends VPNStateBase {
  /**
   * Both arguments are arrow functions, so the status text is read when it is asked for and not
   * frozen at the moment the timer starts.
   */
  protected _startConnectionTimeout(): void {
    this._timeout.start(
      () => this._handleConnectionTimeout(),
      () => String(this._status),
    );
  }

  protected _handleConnectionTimeout(): void {
    logger.log(`❌ Connection timeout triggered! Current status: ${String(this._status)}`);
    logger.log(`  Enhanced features: ${this._enhancedFeaturesEnabled}`);
    logger.log(`  Enhanced service connected: ${this._enhancedService.isConnected}`);
    // A timer that fires after the attempt has already ended, in success or otherwise, must not
    // touch the connection that is there now.
    if (this._status !== VpnStatus.connecting) {
      logger.log(`⚠️ Connection timeout triggered but status is not connecting: ${String(this._status)}`);
      return;
    }
    logger.log('❌ Connection timeout - automatically stopping connection');
    this._errorMessage = `Connection timeout: Unable to connect within ${CONNECTION_TIMEOUT_SECONDS} seconds`;
    const attempt = this._attempt;
    // Marked before the stop is requested, so that reports the stopping attempt still sends are
    // dropped by _isOtherAttempt.
    if (attempt) attempt.timedOut = true;
    // The hung attempt is told to stop on the path it was made.
    if (attempt?.path === 'enhanced') {
      logger.log('🚀 Force disconnecting enhanced service...');
      this._enhancedService
        .disconnectAttempt(attempt.id)
        .catch((error: unknown) =>
          logger.log(`Error during enhanced service disconnect: ${errorText(error)}`),
        );
    } else {
      logger.log('📱 Force disconnecting protocol manager...');
      // With no attempt on record there is no id to name, so the manager gets the general
      // disconnect instead.
      const stop = attempt
        ? this._protocolManager.disconnectAttempt(attempt.id)
        : this._protocolManager.disconnect();
      stop.catch((error: unknown) =>
        logger.log(`Error during protocol manager disconnect: ${errorText(error)}`),
      );
    }
    // The stop above is not awaited, so a hung native side cannot hold up the error status; a
    // failure of the stop is logged when it arrives. The error message is already set by the time
    // the status changes.
    this._currentConnection = null;
    this._currentProtocol = null;
    this._updateStatus(VpnStatus.error);
    logger.log('✅ Connection timeout handled - status set to error');
  }

  /** The tunnel up now is gone or failing on the native side (a drop): reconnect, or say it is down. */
  protected abstract _onTunnelLost(why: string, reported: VpnStatus): void;
  /** The native side reports the dropped tunnel up again before the app tried anything itself. */
  protected abstract _onTunnelRecovered(source: string): void;

  /**
   * A status map that is not the newest attempt's to give: it names another attempt, or the newest one was
   * cancelled or timed out (a late success of that one arrives through the connect path, not as a status).
   */
  protected _isOtherAttempt(map: StatusMap): boolean {
    const attempt = this._attempt;
    // A map without a string attemptId cannot be matched to an attempt, so it passes this first
    // test and is judged only by the stopped-attempt test below.
    const named = typeof map.attemptId === 'string';
    // When there is no attempt, the right side is undefined, so a map that names an id is rejected
    // as well.
    if (named && map.attemptId !== attempt?.id) {
      logger.log(`🚫 Ignoring status of an earlier connection attempt: ${String(map.status)}`);
      return true;
    }
    // The connected exception matters after a late success: an attempt can be marked timed out and
    // still end up connected, and its later reports must then count, or the loss of that tunnel
    // would go unnoticed.
    if (attempt && (attempt.cancelled || attempt.timedOut) && this._status !== VpnStatus.connected) {
      logger.log(`🚫 Ignoring status of a connection attempt that was stopped: ${String(map.status)}`);
      return true;
    }
    return false;
  }

  /**
   * A status from a service. While connected, anything but "connected" (down, failed, reconnecting, or coming
   * up again) is a drop. While reconnecting, the tries decide; only the dropped tunnel's own return counts.
   */
  protected _applyServiceStatus(status: VpnStatus, source: string): void {
    if (this._status === VpnStatus.reconnecting) {
      if (status === VpnStatus.connected && this._reconnect?.tries === 0) this._onTunnelRecovered(source);
      else logger.log(`🚫 Ignoring ${status.name} from ${source} while reconnecting`);
      return;
    }
    const drop = status !== VpnStatus.connected && status !== VpnStatus.disconnecting;
    if (drop && this._status === VpnStatus.connected)
      this._onTunnelLost(`${source} reported ${status.name}`, status);
    else this._updateStatus(status);
  }

  protected _onProtocolStatusUpdate(map: StatusMap): void {
    try {
      // Checked before any conversion, so a stale map can neither change the status nor end a
      // newer tunnel.
      if (this._isOtherAttempt(map)) return;
      logger.logValue('📡 VPN State Listener received status update: ', map);
      const raw = map.status;
      logger.log(`🔄 Converting status: ${textOf(raw) ?? 'null'} (${typeNameOf(raw)})`);
      logger.logValue('🔄 Full status data: ', map);
      const text = textOf(raw) ?? '';
      logger.log(`🔄 Status is string, converting: "${text}"`);
      const status = this._convertStringToVpnStatus(text);
      logger.log(`🔄 Conversion result: ${String(status)}`);
      // Disconnected is also what unknown text converts to, so "reconnecting" during an attempt is
      // dropped here too. An error report is not held back and moves the status from connecting to
      // error.
      if (status === VpnStatus.disconnected && this._status === VpnStatus.connecting) {
        logger.log(
          `🚫 Ignoring disconnected status during connection process - current: ${String(this._status)}`,
        );
        return;
      }
      logger.log(`✅ Updating VPN status to: ${String(status)}`);
      this._applyServiceStatus(status, 'The protocol service');
    } catch (error) {
      logger.log(`❌ Error handling protocol status update: ${errorText(error)}`);
    }
  }

  protected _onProtocolUpdate(protocol: VPNProtocol | null): void {
    // Only the newest attempt's tunnel on the standard path speaks for the current protocol.
    const attempt = this._attempt;
    // An update with no attempt on record passes. One that arrives while the newest attempt is
    // cancelled, or was made on another path, would overwrite the protocol with one that does not
    // belong to it.
    if (attempt && (attempt.cancelled || attempt.path !== 'standard')) return;
    this._currentProtocol = protocol;
    this._add(this.protocolStream, protocol);
    this.notifyListeners();
  }

  protected _onEnhancedStatusUpdate(map: StatusMap): void {
    try {
      logger.logValue('🚀 Enhanced status update received: ', map);
      if (this._isOtherAttempt(map)) return;
      // Status and error are handled independently: a map with only an error sets the message and
      // leaves the status alone, and a map with both applies the status first.
      if (typeof map.status === 'string') {
        const status = this._convertStringToVpnStatus(map.status);
        logger.log(`📊 Enhanced status: ${map.status} -> ${String(status)}`);
        this._applyServiceStatus(status, 'The enhanced service');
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

  protected _onEnhancedStatisticsUpdate(map: StatusMap): void {
    try {
      logger.log(`📊 Enhanced statistics update: ${formatForLog(Object.keys(map))}`);
      // An empty map carries no figures; going on would replace the last traffic values with
      // zeros.
      if (Object.keys(map).length === 0) return;
      // Turns untyped values into whole byte counts: 1536.7 becomes 1536, while a string, NaN or a
      // missing key becomes 0.
      const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
      const speed = typeof map.currentSpeed === 'number' ? map.currentSpeed : 0;
      logger.log(
        `📈 Stats: ↓${this._formatBytes(int(map.bytesReceived))} ↑${this._formatBytes(int(map.bytesSent))} @${speed.toFixed(1)}Mbps`,
      );
      // The figures are logged in any case but kept only while the enhanced tunnel is the one that
      // is up, so late statistics do not attach to a standard tunnel or to none.
      if (this._status === VpnStatus.connected && this._tunnelPath === 'enhanced') {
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

  protected _convertStringToVpnStatus(text: string): VpnStatus {
    return convertStringToVpnStatus(text);
  }

  protected _formatBytes(n: number): string {
    return formatBytes(n);
  }

  /** The periodic check: moves up when the service shows the tunnel, and down when the native side lost it. */
  async checkAndUpdateStatus(): Promise<void> {
    try {
      logger.log(`🔍 Manual status check - current status: ${String(this._status)}`);
      if (this._status === VpnStatus.disconnecting || this._status === VpnStatus.reconnecting) {
        logger.log('🔍 Manual status check - skipping during disconnection');
        return;
      }
      if (this._status === VpnStatus.connected) {
        await this._checkTunnelStillUp();
        return;
      }
      const protocol = this._currentProtocol;
      if (protocol !== null) {
        logger.log('🔧 Detected potential status sync issue - checking protocol manager');
        const answer = await this._protocolManager.getProtocolStatus(protocol);
        logger.logValue('📊 Protocol manager status: ', answer);
        const nested = answer.status;
        const connected =
          nested !== null && typeof nested === 'object' && (nested as StatusMap).connected === true;
        if (connected && this._status !== VpnStatus.connected && !this._attempt?.cancelled) {
          logger.log('🔧 Status sync issue detected - updating to connected');
          this._updateStatus(VpnStatus.connected);
        }
      }
    } catch (error) {
      logger.log(`❌ Error during manual status check: ${errorText(error)}`);
    }
  }

  protected async _checkTunnelStillUp(): Promise<void> {
    const attempt = this._attempt;
    const path = this._tunnelPath;
    const protocol = this._currentProtocol;
    let up: boolean | null = null;
    if (path === 'enhanced') {
      up = (await this._enhancedService.getStatus()).status === 'connected';
    } else if (protocol !== null) {
      const answer = await this._protocolManager.getProtocolStatus(protocol);
      if (answer.error === undefined) up = isRunning(answer);
    }
    if (up === false && this._status === VpnStatus.connected && this._attempt === attempt) {
      this._onTunnelLost('🔧 Status check: the native side has no tunnel', VpnStatus.disconnected);
    }
  }
}
