/** Latency probes of a phone build, through the app's native probe channel. */
import type { NativeBridge } from './native_bridge';
import { PROBE_CHANNEL, replyMap, type TcpConnectArgs } from './native_channels';
import { TcpConnectException, type TcpConnector } from './tcp_socket';

/**
 * The phone's probe: "tcpConnect" on our own plugin's probe channel (docs/native-bridge.md) opens a socket with
 * a connect time-out and closes it at once. A refused peer and an unresolvable or unreachable host are socket
 * failures; a reply that is not of the contract is a failure of the bridge.
 */
export class NativeTcpConnector implements TcpConnector {
  constructor(private readonly bridge: NativeBridge) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const args: TcpConnectArgs = { host, port, timeoutMs };
    const reply = replyMap(await this.bridge.invokeMethod(PROBE_CHANNEL, 'tcpConnect', args));
    if (reply?.ok === true) return;
    if (reply?.ok !== false) throw new Error(`Unexpected probe reply for ${host}:${port}`);
    const message = `${typeof reply.message === 'string' ? reply.message : 'Connect failed'} (${host}:${port})`;
    if (reply.kind === 'timeout') throw new TcpConnectException('timeout', message);
    if (reply.kind === 'refused') throw new TcpConnectException('refused', message);
    throw new TcpConnectException('error', message);
  }
}
