/** Start and stop of the development back end: its HTTP server, probe listeners and real mode. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore, loadAccounts } from './accounts';
import { parseFaults, type Fault } from './faults';
import { applyCors } from './http_util';
import { route, switchFaults, type BackendState } from './routes';
import { SlowAnswers } from './slow_answers';
import { placeServers } from './loopback_net';
import { DEFAULT_LOOPBACK_NET, isLoopbackNet, loadNotifications, loadServers, type Json } from './seed';
import type { NetnsPlan } from '../../native/linux/netns_plan';
import { startRealMode, type RealMode } from './real/real_mode';
import type { TcpListeners } from './tcp_listeners';

export interface BackendOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Faults in force for every request: "slow=3000,servers:empty" or parsed faults. */
  faults?: string | Fault[];
  /** Let the seed servers answer TCP on their loopback addresses (off by default for in-process tests). */
  tcpListeners?: boolean;
  /**
   * The first three octets of the seed servers' addresses, 127.0.0 by default. Runs side by side on one machine
   * each take their own, so one run's server listeners never answer (or miss) another's probes. With listeners
   * on, a net whose listeners another process holds is left for a free one (RunningBackend.loopbackNet).
   */
  loopbackNet?: string;
  /** Log lines (start, listener warnings); silent by default. */
  log?: (line: string) => void;
  /** Real mode: the operator's VPN servers in the run's operator namespace replace the seed servers. */
  real?: { plan: NetnsPlan; runDir: string };
}

export interface RunningBackend {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  port: number;
  /** The seed servers' loopback net as served (127.A.B). */
  loopbackNet: string;
  /** The seed server records as served (addresses filled in). */
  servers: Json[];
  tcp: TcpListeners | undefined;
  /** The real mode's servers, when it runs. */
  real: RealMode | undefined;
  /** Replaces the faults in force (like POST /dev/faults). */
  setFaults(faults: string | Fault[]): void;
  /** Ends everything it started; a second call waits for the first. */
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
    slowAnswers: new SlowAnswers(),
    faults,
    profiles: new Map(),
    ready: false,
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
  let real: RealMode | undefined;
  let tcp: TcpListeners | undefined;
  let loopbackNet = options.loopbackNet ?? DEFAULT_LOOPBACK_NET;
  try {
    if (options.real) {
      real = await startRealMode({ ...options.real, accounts: state.accounts, origin: state.origin, log });
      state.servers = real.records;
      state.profiles = real.profiles;
    } else if (options.tcpListeners) {
      const placed = await placeServers(state.origin, port, loopbackNet, log);
      ({ loopbackNet, servers: state.servers, tcp } = placed);
    } else {
      state.servers = loadServers(state.origin, loopbackNet);
    }
  } catch (error) {
    server.close();
    throw error;
  }
  state.ready = true;
  let closing: Promise<void> | null = null;
  log(
    `Development back end on ${state.origin}` +
      (real ? ` (real mode, operator in ${options.real?.plan.opNs})` : ` (servers on ${loopbackNet}.x)`),
  );

  return {
    url: state.origin,
    port,
    loopbackNet,
    servers: state.servers,
    tcp,
    real,
    setFaults: (next) => switchFaults(state, typeof next === 'string' ? parseFaults(next) : next),
    close: () =>
      (closing ??= (async () => {
        await tcp?.close();
        await real?.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}
