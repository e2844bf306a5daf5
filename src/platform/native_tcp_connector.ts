import type { NativeBridge } from './native_bridge';
import { PlatformException } from './method_channel_errors';
import { TcpConnectException, type TcpConnector } from './tcp_socket';

/** Channel of the app's own plugin that carries the TCP probe (see docs/native-bridge.md). */
export const NETWORK_CHANNEL = 'com.sylvaro.network';

/**
 * The phone's probe: the native side opens a socket with a connect time-out and closes it at once.
 * Errors come back with the codes "TIMEOUT", "REFUSED" or "UNREACHABLE" (unresolvable host, no route).
 */
export class NativeTcpConnector implements TcpConnector {
  constructor(private readonly bridge: NativeBridge) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    try {
      await this.bridge.invokeMethod(NETWORK_CHANNEL, 'tcpConnect', { host, port, timeoutMs });
    } catch (error) {
      if (error instanceof PlatformException) {
        const code = String(error.code).toUpperCase();
        const message = `${error.message ?? code} (${host}:${port})`;
        if (code === 'TIMEOUT') throw new TcpConnectException('timeout', message);
        if (code === 'REFUSED' || code === 'UNREACHABLE') throw new TcpConnectException('refused', message);
      }
      throw error;
    }
  }
}
