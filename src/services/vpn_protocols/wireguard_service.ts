/** The WireGuard protocol service. */
import { WIREGUARD_CHANNEL } from '../../platform/native_channels';
import type { TunnelEvent } from '../vpn_core/tunnel_event_dispatcher';
import { ConfigCheckService } from './config_check_service';
import { NativeTunnelService, type ReportedTunnel } from './native_tunnel_service';

/**
 * Holds only the key lists and the failure text; the checking itself is inherited.
 * WireGuardService keeps one instance of it in check.
 */
class WireGuardConfigCheck extends ConfigCheckService {
  protected readonly required = ['config', 'name'];
  protected readonly optional = [];
  protected readonly failure = 'WireGuard requires config content and name';
}

/** WireGuard on the standard path: the WireGuard channel's native tunnel. */
export class WireGuardService extends NativeTunnelService {
  protected readonly label = 'WireGuard';
  protected readonly channelName = WIREGUARD_CHANNEL;
  protected readonly protocolName = 'wireguard';
  protected readonly check = new WireGuardConfigCheck();

  protected connectArgs(config: Record<string, unknown>) {
    // The spread passes the whole record on. useAdvanced comes after it, so false wins over a
    // value that the record brings along.
    return { ...config, config: config.config, name: config.name, useAdvanced: false };
  }

  protected override async askIfUp(): Promise<boolean | null> {
    // Has three outcomes: true for UP and RECONNECTING, false for other text, and null when the
    // answer is not text, so an unknown state is not taken for a closed tunnel.
    const state = await this._channel.invokeMethod('getTunnelState');
    return typeof state === 'string' ? state === 'UP' || state === 'RECONNECTING' : null;
  }

  protected reportedFrom(event: TunnelEvent): ReportedTunnel | null {
    // Null means the event reports no tunnel state. A state text other than UP and RECONNECTING
    // counts as down.
    if (event.method !== 'onTunnelStateChanged' || event.state === null) return null;
    if (event.state === 'UP') return 'up';
    return event.state === 'RECONNECTING' ? 'reconnecting' : 'down';
  }
}
