import { TcpConnectException, type TcpConnector } from './tcp_socket';

/**
 * The web build's probe. A browser cannot open a raw TCP connection, so this times an HTTP request to
 * http://host:port/ made without CORS (the answer is opaque and never read). The request settles once the
 * connection attempt has come back: a response or an accepted-then-closed connection after the TCP handshake,
 * and a refusal after the round trip of the refused SYN. Either way one network round trip to the host has
 * been measured, so both count as an answer; only silence until the bound is a time-out. What it cannot tell
 * apart is a refused port from an open one, and the figure includes the browser's request set-up (well
 * under a millisecond on loopback).
 */
export class WebTcpConnector implements TcpConnector {
  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${port}/`, {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new TcpConnectException('timeout', `Connection timed out (${host}:${port})`);
      if (!(error instanceof TypeError)) throw error;
      // A network error is the peer answering at connection level (refused, or closed on a non-HTTP service).
    } finally {
      clearTimeout(timer);
    }
  }
}
