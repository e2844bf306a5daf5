/** Why a TCP connect did not complete. */
export type TcpFailure = 'timeout' | 'refused' | 'error';

export class TcpConnectException extends Error {
  constructor(
    readonly kind: TcpFailure,
    message: string,
  ) {
    super(message);
    this.name = 'SocketException';
  }
}

/** Opens a TCP connection and closes it at once; resolves when the handshake completed. */
export interface TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
