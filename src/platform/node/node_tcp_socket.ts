/** Latency probes under Node, over real TCP sockets. */
import net from 'node:net';
import { TcpConnectException, type TcpConnector } from '../tcp_socket';

/** "localhost" and its sub-domains are loopback by definition; resolve them here so no lookup leaves the machine. */
function loopbackAlias(host: string): string {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') ? '127.0.0.1' : host;
}

/** Real sockets under Node: used by the tests and the benchmarks. */
export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host: loopbackAlias(host), port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TcpConnectException('timeout', `Connection timed out (${host}:${port})`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        const kind = error.code === 'ECONNREFUSED' ? 'refused' : 'error';
        reject(new TcpConnectException(kind, `${error.message} (${host}:${port})`));
      });
    });
  }
}
