/** One latency probe of a browser: an HTTP request timed to the host's answer, in a worker or in this thread. */

// Ports a browser refuses to fetch from (the "bad ports" of the Fetch standard): nothing can be measured there.
const BLOCKED_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** How a probe ended: the host answered, nothing came back within the bound, or nothing could be measured. */
export type ProbeOutcome = { kind: 'answered' } | { kind: 'timeout' | 'error'; message: string };

/**
 * A browser cannot open a raw TCP connection, so this times an HTTP request to http://host:port/ made without
 * CORS (the answer is opaque and never read). The request settles once the connection attempt has come back: a
 * response or an accepted-then-closed connection after the TCP handshake, and a refusal after the round trip
 * of the refused SYN. Either way one network round trip to the host has been measured, so both count as an
 * answer; only silence until the bound is a time-out. What it cannot tell apart is a refused port from an open
 * one. Ports that browsers never fetch from are errors, not answers.
 */
export async function probeOverHttp(host: string, port: number, timeoutMs: number): Promise<ProbeOutcome> {
  if (BLOCKED_PORTS.has(port)) {
    return { kind: 'error', message: `The browser does not connect to port ${port} (${host})` };
  }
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
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) return { kind: 'timeout', message: `Connection timed out (${host}:${port})` };
    // A network error is the peer answering at connection level (refused, or closed on a non-HTTP service).
    if (!(error instanceof TypeError)) {
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  } finally {
    clearTimeout(timer);
  }
  return { kind: 'answered' };
}
