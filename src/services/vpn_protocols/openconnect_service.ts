/** The OpenConnect protocol service. */
import { OPENCONNECT_CHANNEL } from '../../platform/native_channels';
import type { TunnelEvent } from '../vpn_core/tunnel_event_dispatcher';
import { ConfigCheckService } from './config_check_service';
import { NativeTunnelService, type ReportedTunnel } from './native_tunnel_service';

/**
 * Supplies the OpenConnect details that NativeTunnelService asks for: the fields to check, the
 * arguments of the native connect and the reading of native events. The base class runs the
 * connection with them.
 */
class OpenConnectConfigCheck extends ConfigCheckService {
  protected readonly required = ['server', 'username', 'password'];
  protected readonly optional = ['group', 'cert'];
  protected readonly failure = 'OpenConnect requires server, username, and password';
}

/** OpenConnect on the standard path: the OpenConnect channel's native tunnel. */
export class OpenConnectService extends NativeTunnelService {
  protected readonly label = 'OpenConnect';
  protected readonly channelName = OPENCONNECT_CHANNEL;
  protected readonly protocolName = 'openconnect';
  protected readonly check = new OpenConnectConfigCheck();

  protected connectArgs(config: Record<string, unknown>) {
    // A missing group or cert is sent as an explicit null, so the native side gets all five keys
    // on each connect.
    const { server, username, password, group, cert } = config;
    return { server, username, password, group: group ?? null, cert: cert ?? null };
  }

  /**
   * Null makes the base class ignore the event, as for 'connecting' or another method. 'error'
   * counts as down, just like 'disconnected'.
   */
  protected reportedFrom(event: TunnelEvent): ReportedTunnel | null {
    if (event.method !== 'onConnectionStateChanged' || event.state === null) return null;
    if (event.state === 'connected') return 'up';
    if (event.state === 'reconnecting') return 'reconnecting';
    return event.state === 'disconnected' || event.state === 'error' ? 'down' : null;
  }
}
