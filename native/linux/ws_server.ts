// The host's WebSocket on loopback: one client at a time, the run's token and an allowed Origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Reply } from './channels';

export interface HostServerOptions {
  port: number;
  token: string;
  origins: readonly string[];
  invoke(channel: string, method: string, args: unknown): Promise<Reply>;
  /** A client connected (its calls start from a fresh state). */
  onClientOpen(): void;
  /** The client's socket closed: every tunnel it started is to be ended. */
  onClientClosed(): Promise<void>;
  log(line: string): void;
}

export interface HostServer {
  port: number;
  emit(channel: string, method: string, args: unknown): void;
  close(): Promise<void>;
}

/**
 * SHA-256 gives 32 bytes for an input of any length; `timingSafeEqual` throws when the lengths
 * differ.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/** Compares in constant time (the digests have one length whatever the inputs). */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && expected !== '';
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function startHostServer(o: HostServerOptions): Promise<HostServer> {
  // `noServer` leaves the handshake to the upgrade handler below, so its checks run first. A
  // message may hold at most 1 << 20 = 1,048,576 bytes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  let client: WebSocket | null = null;
  // Holds the single client's place from the moment the checks pass until `accept()` sets
  // `client`.
  let upgrading = false;

  server.on('upgrade', (req, socket, head) => {
    // `req.url` holds only the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', 'ws://127.0.0.1');
    if (url.pathname !== '/') return refuse(socket, 404, 'Not Found');
    if (!tokenMatches(url.searchParams.get('token') ?? '', o.token)) {
      o.log('refused a client: wrong token');
      return refuse(socket, 401, 'Unauthorized');
    }
    const origin = req.headers.origin ?? '';
    if (!o.origins.includes(origin)) {
      o.log(`refused a client from origin "${origin}"`);
      return refuse(socket, 403, 'Forbidden');
    }
    if (client || upgrading) {
      o.log('refused a second client');
      return refuse(socket, 409, 'Conflict');
    }
    upgrading = true;
    // A handshake that fails never reaches the callback; the socket's close then frees the place,
    // or later clients would get 409.
    socket.once('close', () => (upgrading = false));
    wss.handleUpgrade(req, socket, head, (ws) => {
      upgrading = false;
      accept(ws);
    });
  });

  function accept(ws: WebSocket): void {
    client = ws;
    o.log('client connected');
    o.onClientOpen();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      // Without a numeric id there is nothing a reply could be matched to, so such frames are
      // dropped silently. The `?.` covers a frame that is the JSON value null.
      if (frame?.type !== 'invoke' || typeof frame.id !== 'number') return;
      const { id, channel, method } = frame;
      if (typeof channel !== 'string' || typeof method !== 'string') {
        send(ws, {
          type: 'reply',
          id,
          ok: false,
          code: 'BAD_REQUEST',
          message: 'channel and method are texts',
          data: null,
        });
        return;
      }
      // Calls are not queued here: replies go out as each one settles, perhaps out of order, and
      // the id pairs them with their requests.
      void o
        .invoke(channel, method, frame.args ?? null)
        .then((reply) => send(ws, { type: 'reply', id, ...reply }));
    });
    ws.on('close', () => {
      if (client === ws) client = null;
      o.log('client closed');
      void o.onClientClosed();
    });
    // An `error` event without a listener would be thrown and could end the process; the clean-up
    // is done on `close`.
    ws.on('error', () => {});
  }

  function send(ws: WebSocket, frame: unknown): void {
    // A call can settle after its client has gone, and its reply is then dropped.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  return new Promise((resolve, reject) => {
    // A failed listen, such as on a port already in use, rejects the start.
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : o.port,
        emit: (channel, method, args) => {
          // Events are not kept for later: with no client connected they are lost.
          if (client) send(client, { type: 'event', channel, method, args });
        },
        close: () =>
          new Promise<void>((done) => {
            // The client is cut off first, because the server's close waits for open connections
            // to end.
            client?.terminate();
            wss.close();
            server.close(() => done());
          }),
      });
    });
  });
}
