// The host's WebSocket on loopback: one client at a time, the run's token and an allowed Origin. A newer client
// takes the host over: the older one is closed with TAKEN_OVER and its tunnels end before the newer one is served.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Reply } from './channels';

/** The close code an older client gets when a newer one takes the host over (it must not reconnect). */
export const TAKEN_OVER = 4000;

export interface HostServerOptions {
  port: number;
  token: string;
  origins: readonly string[];
  invoke(channel: string, method: string, args: unknown): Promise<Reply>;
  /** A client connected (its calls start from a fresh state). */
  onClientOpen(): void;
  /** The client's socket closed or a newer client took over: every tunnel it started is to be ended. */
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
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  let client: WebSocket | null = null;
  // Clients are admitted one after another, each once the one before it is retired.
  let admitting: Promise<void> = Promise.resolve();
  const retired = new WeakMap<WebSocket, Promise<void>>();

  server.on('upgrade', (req, socket, head) => {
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
    admitting = admitting
      .then(() => admit(req, socket, head))
      .catch((e: unknown) => {
        o.log(`could not admit a client: ${e instanceof Error ? e.message : String(e)}`);
        socket.destroy();
      });
  });

  async function admit(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const previous = client;
    if (previous) {
      o.log('a newer client takes over; closing the older one');
      previous.close(TAKEN_OVER, 'A newer page took the native host over');
      await retire(previous);
    }
    if (socket.destroyed) return;
    await new Promise<void>((done) => {
      // A handshake that fails never calls back; its socket closes.
      socket.once('close', done);
      wss.handleUpgrade(req, socket, head, (ws) => {
        accept(ws);
        done();
      });
    });
  }

  /** Ends what a client started, once, whether its socket closed or a newer client took over. */
  function retire(ws: WebSocket): Promise<void> {
    let done = retired.get(ws);
    if (!done) {
      if (client === ws) client = null;
      done = o.onClientClosed();
      retired.set(ws, done);
    }
    return done;
  }

  function accept(ws: WebSocket): void {
    client = ws;
    o.log('client connected');
    o.onClientOpen();
    ws.on('message', (data, isBinary) => {
      if (isBinary || client !== ws) return;
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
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
      void o
        .invoke(channel, method, frame.args ?? null)
        .then((reply) => send(ws, { type: 'reply', id, ...reply }));
    });
    ws.on('close', () => {
      o.log('client closed');
      void retire(ws);
    });
    ws.on('error', () => {});
  }

  function send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : o.port,
        emit: (channel, method, args) => {
          if (client) send(client, { type: 'event', channel, method, args });
        },
        close: () =>
          new Promise<void>((done) => {
            client?.terminate();
            wss.close();
            server.close(() => done());
          }),
      });
    });
  });
}
