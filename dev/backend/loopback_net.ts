/** The seed servers' loopback network: the one asked for, or a free one when another back end holds its listeners. */
import { DEFAULT_LOOPBACK_NET, loadServers, type Json } from './seed';
import { startTcpListeners, type TcpListeners } from './tcp_listeners';

export interface PlacedServers {
  loopbackNet: string;
  servers: Json[];
  tcp: TcpListeners;
}

const TRIES = 64;

/** The nets tried after the first: 127.A.B from the back end's port, then the next B, never 127.0.0. */
export function otherNets(port: number, first: string): string[] {
  const nets: string[] = [];
  const a = 1 + ((port >> 8) % 254);
  for (let i = 0; nets.length < TRIES; i++) {
    const net = `127.${a}.${(port + i) & 255}`;
    if (net !== first && net !== DEFAULT_LOOPBACK_NET) nets.push(net);
  }
  return nets;
}

const held = (tcp: TcpListeners) => tcp.failed.some((f) => f.code === 'EADDRINUSE');

/**
 * The seed servers with their probe listeners bound. Where a listener's address is held by someone else (another
 * back end on this machine), the servers move to the next free loopback net, and the log says which.
 */
export async function placeServers(
  origin: string,
  port: number,
  wanted: string,
  log: (line: string) => void,
): Promise<PlacedServers> {
  let taken: TcpListeners['failed'][number] | undefined;
  for (const net of [wanted, ...otherNets(port, wanted)]) {
    const servers = loadServers(origin, net);
    const lines: string[] = [];
    const tcp = await startTcpListeners(servers, (line) => lines.push(line));
    if (!held(tcp)) {
      lines.forEach(log);
      if (net !== wanted && taken) {
        log(
          `⚠️ Server listeners on ${wanted}.x are held by another process (first: ${taken.host}:${taken.port}); ` +
            `the servers moved to ${net}.x`,
        );
      }
      return { loopbackNet: net, servers, tcp };
    }
    taken ??= tcp.failed.find((f) => f.code === 'EADDRINUSE');
    await tcp.close();
  }
  throw new Error(`No free loopback net for the server listeners after ${TRIES + 1} tries`);
}
