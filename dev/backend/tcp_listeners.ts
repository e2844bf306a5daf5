/** The seed servers' TCP probe listeners on their loopback addresses. */
import net from 'node:net';
import { loopbackHost, type Json } from './seed';

/** What a listener writes once its delay has passed: enough for a browser's timing request to complete. */
const HTTP_ANSWER =
  'HTTP/1.1 204 No Content\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** The per-server answer delay: the latency the record reports, so figures and colours differ per server. */
export function answerDelayMs(record: Json): number {
  for (const key of ['ping', 'RasPing', 'ServerPing', 'latency', 'response_time']) {
    const value = Number.parseFloat(String(record[key] ?? '').replace(/[^0-9.]/g, ''));
    if (Number.isFinite(value) && value > 0) return Math.min(Math.round(value), 400);
  }
  const octet = Number(loopbackHost(record)?.split('.')[3] ?? 0);
  return 15 + ((octet * 53) % 200);
}

export interface TcpListeners {
  bound: number;
  failed: { host: string; port: number; code: string }[];
  close(): Promise<void>;
}

export interface Listener {
  server: net.Server;
  sockets: Set<net.Socket>;
}

/** One probe listener: accepts, waits delayMs, answers a small HTTP 204 and closes. */
export function listen(host: string, port: number, delayMs: number): Promise<Listener> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    const timer = setTimeout(() => socket.end(HTTP_ANSWER), delayMs);
    socket.once('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
    });
    socket.setTimeout(10_000, () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve({ server, sockets });
    });
  });
}

/**
 * Lets every seed server answer TCP on its loopback address, on its "ServiceRemotePort" and on port 80. A port
 * that cannot be bound (taken by another back end, or needing root) is skipped: one warning, and serving goes on.
 */
export async function startTcpListeners(
  servers: readonly Json[],
  log: (line: string) => void,
): Promise<TcpListeners> {
  const wanted = new Map<string, { host: string; port: number; delay: number }>();
  for (const record of servers) {
    const host = loopbackHost(record);
    if (!host || host === '127.0.0.1') continue;
    const delay = answerDelayMs(record);
    const servicePort = Number.parseInt(String(record['ServiceRemotePort'] ?? ''), 10);
    for (const port of [servicePort, 80]) {
      if (Number.isInteger(port) && port > 0 && port < 65536)
        wanted.set(`${host}:${port}`, { host, port, delay });
    }
  }
  const results = await Promise.allSettled([...wanted.values()].map((w) => listen(w.host, w.port, w.delay)));
  const listeners: Listener[] = [];
  const failed: TcpListeners['failed'] = [];
  [...wanted.values()].forEach((w, i) => {
    const r = results[i];
    if (r.status === 'fulfilled') listeners.push(r.value);
    else
      failed.push({ host: w.host, port: w.port, code: (r.reason as NodeJS.ErrnoException)?.code ?? 'error' });
  });
  if (failed.length > 0) {
    const first = failed[0];
    log(
      `⚠️ ${failed.length} of ${wanted.size} server listeners could not bind ` +
        `(first: ${first.host}:${first.port} ${first.code}); the back end keeps serving without them`,
    );
  }
  return {
    bound: listeners.length,
    failed,
    close: async () => {
      const closing = listeners.map((l) => new Promise<void>((resolve) => l.server.close(() => resolve())));
      for (const l of listeners) for (const socket of l.sockets) socket.destroy();
      await Promise.all(closing);
    },
  };
}
