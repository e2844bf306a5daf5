import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore, loadAccounts } from './accounts';
import { parseFaults, type Fault } from './faults';
import { applyCors } from './http_util';
import { route, type BackendState } from './routes';
import { isLoopbackNet, loadNotifications, loadServers, type Json } from './seed';
import { startTcpListeners, type TcpListeners } from './tcp_listeners';

export interface BackendOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Faults in force for every request: "slow=3000,servers:empty" or parsed faults. */
  faults?: string | Fault[];
  /** Let the seed servers answer TCP on their loopback addresses (off by default for in-process tests). */
  tcpListeners?: boolean;
  /**
   * The first three octets of the seed servers' addresses, 127.0.0 by default. Runs side by side on one machine
   * each take their own, so one run's server listeners never answer (or miss) another's probes.
   */
  loopbackNet?: string;
  /** Log lines (start, listener warnings); silent by default. */
  log?: (line: string) => void;
}

export interface RunningBackend {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  port: number;
  /** The seed server records as served (addresses filled in). */
  servers: Json[];
  tcp: TcpListeners | undefined;
  /** Replaces the faults in force (like POST /dev/faults). */
  setFaults(faults: string | Fault[]): void;
  close(): Promise<void>;
}

/** Starts the development operator back end on loopback. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const log = options.log ?? (() => {});
  if (options.loopbackNet !== undefined && !isLoopbackNet(options.loopbackNet)) {
    throw new Error(`The servers' loopback network must read 127.A.B, not "${options.loopbackNet}"`);
  }
  const faults = typeof options.faults === 'string' ? parseFaults(options.faults) : (options.faults ?? []);
  const state: BackendState = {
    origin: '',
    servers: [],
    accounts: new AccountStore(loadAccounts()),
    notifications: loadNotifications(),
    readMarks: new Map(),
    faults,
  };
  const server: Server = createServer((req, res) => {
    applyCors(req, res);
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    void route(req, res, state);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  state.origin = `http://127.0.0.1:${port}`;
  state.servers = loadServers(state.origin, options.loopbackNet);
  const tcp = options.tcpListeners ? await startTcpListeners(state.servers, log) : undefined;
  log(`Development back end on ${state.origin}`);

  return {
    url: state.origin,
    port,
    servers: state.servers,
    tcp,
    setFaults: (next) => void (state.faults = typeof next === 'string' ? parseFaults(next) : next),
    close: async () => {
      await tcp?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
