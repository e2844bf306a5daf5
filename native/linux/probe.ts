// "tcpConnect": a plain TCP connect with a time-out, closed at once; never rejects for a network outcome.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export type ProbeReply =
  { ok: true; latencyMs: number } | { ok: false; kind: 'timeout' | 'refused' | 'error'; message: string };

/**
 * Must not gain a field named `ok`, since callers use that name to tell arguments from an error
 * reply.
 */
export interface ProbeArgs {
  host: string;
  port: number;
  timeoutMs: number;
}

const MAX_TIMEOUT_MS = 60_000;

/** The argument as the app sent it, or the reply that says what is wrong with it. */
export function readProbeArgs(args: unknown): ProbeArgs | ProbeReply {
  // Null and non-objects become an empty object, so they end in the "No host given" reply instead
  // of throwing.
  const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  const host = typeof a.host === 'string' ? a.host.trim() : '';
  if (host === '') return { ok: false, kind: 'error', message: 'No host given' };
  const port = a.port;
  // No conversion is made: the string "443" is refused, as is 0.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, kind: 'error', message: `Port ${String(port)} is not a TCP port` };
  }
  const t = a.timeoutMs;
  // 90000 is cut to 60000, while a missing, zero, negative or non-finite value gives 5000.
  const timeoutMs = typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.min(t, MAX_TIMEOUT_MS) : 5000;
  return { host, port, timeoutMs };
}

export function tcpProbe({ host, port, timeoutMs }: ProbeArgs): Promise<ProbeReply> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    let done = false;
    // Connect, error and time-out compete, and the first to arrive settles the probe and destroys
    // the socket. `timer` is declared further down, but this runs only from later callbacks, when
    // it is already set.
    const finish = (reply: ProbeReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(
      () => finish({ ok: false, kind: 'timeout', message: `No connection within ${timeoutMs} ms` }),
      timeoutMs,
    );
    // Rounded to two decimals, so 12.3456 ms is reported as 12.35. Looking up a host name counts
    // towards the time, as the clock starts before the connect call.
    socket.once('connect', () =>
      finish({ ok: true, latencyMs: Math.round((performance.now() - started) * 100) / 100 }),
    );
    socket.once('error', (e: NodeJS.ErrnoException) =>
      finish(
        e.code === 'ECONNREFUSED'
          ? { ok: false, kind: 'refused', message: 'Connection refused' }
          : { ok: false, kind: 'error', message: e.code ? `${e.code}: ${e.message}` : e.message },
      ),
    );
  });
}
