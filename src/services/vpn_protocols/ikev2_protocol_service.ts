/** The IKEv2 protocol service of the registry. */
import type { StreamSubscription } from '../../core/broadcast_stream';
import { errorText, SystemException } from '../../core/errors';
import { logger } from '../../core/logger';
import { VpnConnection } from '../../models/vpn_connection';
import { VpnProtocol } from '../../models/vpn_types';
import { ikeVariant } from '../ike_plugin_service';
import { IKEv2Service, IKEv2State } from '../ikev2_service';
import { SecureCredentialsService } from '../secure_credentials_service';
import { BaseVPNServiceImpl, type StatusMap } from './base_vpn_service';
import { nativeTunnel } from './native_vpn_state';

/**
 * Connects the service registry to the IKEv2 service: a loose configuration map becomes a
 * VpnConnection, its variant picks the connect call, and state changes come back as maps on
 * statusStream. The constructor's listener does that forwarding, so it works from construction on
 * and does not wait for initialization. The attempt id is shared between the two directions:
 * connect records it, and the listener stamps it on what it sends. Polling through getStatus is a
 * separate path, which also asks the native side whether a connected tunnel still exists.
 */
const DEFAULT_PORT = 500;

/**
 * Numbers become their text, so a port given as 500 or as "500" reads the same. Undefined and null
 * both give null, which lets callers add a default with ??; an empty string is kept and does not
 * trigger that default.
 */
const asText = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

/**
 * At most one flag is true, and a state outside these three gives three false ones. The stream and
 * getStatus both use it, so they describe a state alike.
 */
function stateFlags(state: IKEv2State) {
  return {
    isConnected: state === IKEv2State.connected,
    isConnecting: state === IKEv2State.connecting,
    isDisconnecting: state === IKEv2State.disconnecting,
  };
}

/** The registry's IKEv2 service: turns a configuration into a connection and reports the IKEv2 state. */
export class IKEv2ProtocolService extends BaseVPNServiceImpl {
  private _subscriptions: StreamSubscription[] = [];
  /**
   * Kept apart from _subscriptions because performInitialize cancels and replaces that list, while
   * forwarding must last until dispose.
   */
  private readonly _stateForward: StreamSubscription;
  /** The attempt the IKEv2 state belongs to now; the plug-in runs one tunnel at a time. */
  private _attemptId: string | null = null;

  constructor(private readonly _ikev2Service: IKEv2Service = IKEv2Service.instance) {
    super();
    this._stateForward = _ikev2Service.stateStream.listen((state) => {
      if (this.statusStream.isClosed) return;
      this.statusStream.add({
        status: state.name,
        ...stateFlags(state),
        displayName: state.displayName,
        isActive:
          state === IKEv2State.connecting ||
          state === IKEv2State.connected ||
          state === IKEv2State.disconnecting,
        ...(this._attemptId ? { attemptId: this._attemptId, protocol: 'ikev2' } : {}),
      });
    });
  }

  protected async performInitialize(): Promise<void> {
    await this._ikev2Service.initialize();
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [
      this._ikev2Service.stateStream.listen(() => {}),
      this._ikev2Service.messageStream.listen(() => {}),
      this._ikev2Service.statisticsStream.listen(() => {}),
    ];
  }

  async connect(config: Record<string, unknown>): Promise<void> {
    // Set before the first await, so that states emitted during the connect call carry this
    // attempt's id. Without a string id the previous one is cleared and does not leak into the new
    // attempt's events.
    this._attemptId = typeof config.attemptId === 'string' ? config.attemptId : null;
    const connection = await this._buildConnection(config);
    let connected: boolean;
    switch (ikeVariant(config)) {
      case 'psk':
        connected = await this._ikev2Service.connectWithPSK(connection);
        break;
      case 'certificate':
        connected = await this._ikev2Service.connectWithCertificate(connection);
        break;
      default:
        connected = await this._ikev2Service.connect(connection);
    }
    // The connect calls can report failure as false; here it becomes an exception, so callers
    // handle one kind of failure.
    if (!connected) throw new SystemException('IKEv2 connection failed');
  }

  private async _buildConnection(config: Record<string, unknown>): Promise<VpnConnection> {
    let username = asText(config.username) ?? '';
    let password = asText(config.password) ?? '';
    // Stored credentials fill only what is empty: a given username with no password keeps the
    // username and takes the stored password. A failed read is logged, and the connection goes
    // ahead with what the configuration had.
    if (username === '' || password === '') {
      try {
        const stored = await SecureCredentialsService.instance.getCredentials();
        if (username === '') username = stored.username ?? '';
        if (password === '') password = stored.password ?? '';
      } catch (error) {
        logger.log(`⚠️ Could not read stored credentials: ${errorText(error)}`);
      }
    }
    const portText = asText(config.port);
    // The whole text must be digits with an optional sign: " 4500 " gives 4500, while "4500x" or a
    // missing port gives 500. parseInt alone would read "4500x" as 4500.
    const port =
      portText !== null && /^\s*[-+]?\d+\s*$/.test(portText) ? Number.parseInt(portText, 10) : DEFAULT_PORT;
    return new VpnConnection({
      id: asText(config.id) ?? String(Date.now()),
      name: asText(config.name) ?? 'IKEv2 Connection',
      protocol: VpnProtocol.ikev2,
      server: asText(config.server) ?? '',
      port,
      username,
      password,
      config,
      createdAt: new Date(),
    });
  }

  async disconnect(): Promise<void> {
    await this._ikev2Service.disconnect();
  }

  async getStatus(): Promise<StatusMap> {
    try {
      const statistics = await this._ikev2Service.getStatistics();
      let state = this._ikev2Service.currentState;
      // The plug-in's tunnel is the standard path's: the native side says whether it still holds it.
      if (state === IKEv2State.connected) {
        // The null attempt id skips the attempt comparison, so only the protocol has to match. A
        // null answer means the native side cannot say, and the state stays connected.
        const tunnel = await nativeTunnel('ikev2', null);
        if (tunnel === 'gone' || tunnel === 'reconnecting') {
          logger.log(
            `⚠️ IKEv2 tunnel is ${tunnel === 'gone' ? 'gone' : 'being brought back'} on the native side`,
          );
          // Only this local value changes: the returned map shows the correction, and nothing is
          // sent on statusStream.
          state = tunnel === 'gone' ? IKEv2State.disconnected : IKEv2State.connecting;
        }
      }
      const duration = this._ikev2Service.connectionDuration;
      return {
        ...stateFlags(state),
        currentState: state.name,
        bytesReceived: statistics.bytesReceived,
        bytesSent: statistics.bytesSent,
        packetsReceived: statistics.packetsReceived,
        packetsSent: statistics.packetsSent,
        connectionTime: statistics.connectionTime?.getTime() ?? null,
        serverAddress: statistics.serverAddress,
        localAddress: statistics.localAddress,
        encryption: statistics.encryption,
        integrity: statistics.integrity,
        authType: statistics.authType,
        connectionDuration: duration === null ? null : Math.floor(duration / 1000),
      };
    } catch (error) {
      // A failed query is answered and not thrown, so a caller that polls must look at
      // currentState or error; the statistics keys are absent here.
      return {
        isConnected: false,
        isConnecting: false,
        isDisconnecting: false,
        currentState: 'error',
        error: errorText(error),
      };
    }
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._stateForward.cancel();
    this._ikev2Service.dispose();
    super.dispose();
  }
}
