// WireGuard in the phone namespace: wireguard-go plus `wg setconf`, addresses and routes applied with ip.
// Up only once a handshake has completed; counters from the UAPI socket.
import { rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { EngineInputError, type EngineContext, type EngineFactory, type EngineStats } from './engine';
import { EngineLifecycle } from './engine_lifecycle';
import { ip, runInNs, spawnInNs, type NsProcess } from '../ns_process';
import { dnsServersArg, enterTunnel, leaveTunnel, routeAllInto, tunnelResolvers } from './phone_net';
import {
  cidrText,
  contains,
  nth,
  parseCidr,
  parseWireGuardConfig,
  routesWithin,
  type Cidr,
  type WireGuardSetup,
} from './wireguard_config';

/**
 * A Unix socket is reached through the file system, so the host can connect to it here without
 * entering the phone's network namespace.
 */
export const WG_RUN_DIR = '/var/run/wireguard';

/**
 * Anything that is not a string becomes empty, which lets the || chains below move on to the next
 * key.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const wireguardEngine: EngineFactory = {
  protocol: 'wireguard',
  programs: ['wireguard-go', 'wg', 'ping'],
  create(config, ctx) {
    const profile = text(config.config);
    if (profile === '') throw new EngineInputError('No WireGuard configuration given');
    const server = text(config.server) || text(config.RasDomain) || text(config.RasIP);
    // A missing or non-numeric port gives NaN and falls back to 51820, as does 0. The server and
    // port are used just for peers that have no Endpoint line.
    const port = Number(config.port ?? config.ServiceRemotePort) || 51820;
    const setup = parseWireGuardConfig(profile, server ? `${server}:${port}` : null);
    const range = parseCidr(ctx.plan.range)!;
    if (setup.addresses.length === 0)
      throw new EngineInputError('WireGuard configuration has no IPv4 address');
    for (const a of setup.addresses) {
      if (!contains(range, a)) {
        throw new EngineInputError(`WireGuard address ${cidrText(a)} is outside this device's network`);
      }
    }
    return new WireGuardEngine(ctx, setup, dnsServersArg(config));
  },
};

/** One UAPI request ("get=1"); the reply holds the private key, so it is never logged. */
export function uapiGet(ifname: string): Promise<Map<string, string[]>> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(path.join(WG_RUN_DIR, `${ifname}.sock`));
    let buf = '';
    // Destroying the socket with an error raises its error event, so a silent socket rejects
    // through the same handler as a failed connect.
    const timer = setTimeout(() => sock.destroy(new Error('WireGuard control socket did not answer')), 2000);
    sock.on('connect', () => sock.write('get=1\n\n'));
    sock.on('data', (d) => {
      buf += d.toString();
      // The reply can arrive in several chunks; a blank line marks its end, so parsing waits for
      // that.
      if (!buf.endsWith('\n\n')) return;
      clearTimeout(timer);
      sock.end();
      const out = new Map<string, string[]>();
      for (const line of buf.split('\n')) {
        const i = line.indexOf('=');
        // Keys such as rx_bytes repeat for each peer, so values are gathered in a list instead of
        // overwriting one another. Only the first "=" splits the line.
        if (i > 0) out.set(line.slice(0, i), [...(out.get(line.slice(0, i)) ?? []), line.slice(i + 1)]);
      }
      resolve(out);
    });
    sock.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/**
 * Adds one counter over all peers: ['100', '50'] gives 150, and a key missing from the reply gives
 * 0.
 */
const sum = (values: string[] | undefined) => (values ?? []).reduce((n, v) => n + Number(v), 0);

class WireGuardEngine extends EngineLifecycle {
  private proc: NsProcess | null = null;
  private nudge: NsProcess | null = null;
  private readonly ifname: string;
  /**
   * Set as the last step of start. Until then an exit of the process is reported by start's own
   * failure, not as a tunnel that went down.
   */
  private up = false;
  /**
   * Counter values at the moment the tunnel came up, so handshake and ping traffic is not counted:
   * with a baseline of 300, a reading of 1000 is reported as 700.
   */
  private baseline = { rx: 0, tx: 0 };

  constructor(
    private readonly ctx: EngineContext,
    private readonly setup: WireGuardSetup,
    private readonly dnsServers: string[],
  ) {
    super();
    this.ifname = ctx.plan.ifname('wg');
  }

  private get sockPath() {
    return path.join(WG_RUN_DIR, `${this.ifname}.sock`);
  }

  async start(): Promise<void> {
    const { plan, programs, workDir } = this.ctx;
    // One deadline covers both waits below, so time lost while the process starts is taken from
    // the handshake's share.
    const deadline = Date.now() + this.ctx.connectTimeoutMs;
    await this._startOrEnd(async () => {
      // A crashed run may have left the socket (or the interface) of this run's name behind.
      await rm(this.sockPath, { force: true });
      await runInNs(null, ip(), ['-n', plan.phoneNs, 'link', 'del', this.ifname]).catch(() => {});
      // In the foreground mode wireguard-go does not fork away, so this process is the engine
      // itself and its exit and output can be followed. The verbose lines feed reason().
      const proc = spawnInNs(plan.phoneNs, programs['wireguard-go']!, [this.ifname], {
        env: { WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'verbose' },
        keepLines: 40,
      });
      this.proc = proc;
      void proc.exited.then((exit) => this.onExit(exit.code, exit.signal));
      // The configuration is set through this socket, so setconf would fail before it exists. A
      // process that died early ends the wait at once instead of using up the deadline.
      while (!(await exists(this.sockPath))) {
        if (!proc.running) throw new Error(`wireguard-go failed: ${this.reason()}`);
        if (Date.now() > deadline) throw new Error('wireguard-go did not start');
        await delay(10);
      }
      const confPath = path.join(workDir, 'wg.conf');
      await writeFile(confPath, this.setup.setconf, { mode: 0o600 });
      // The file contains the private key, so it is removed even when setconf fails.
      try {
        await runInNs(plan.phoneNs, programs.wg!, ['setconf', this.ifname, confPath]);
      } finally {
        await rm(confPath, { force: true });
      }
      await this.applyNetwork();
      // The routes for all traffic and the resolvers wait for the handshake, so an unreachable
      // server fails the connect before the phone's traffic is moved.
      await this.awaitHandshake(deadline);
      // All of the phone's traffic; what the peer's allowed addresses leave out ends in the tunnel, never beside it.
      await routeAllInto(plan, this.ifname);
      await enterTunnel(plan, tunnelResolvers(this.dnsServers, this.setup.dns));
      const info = await uapiGet(this.ifname);
      this.baseline = { rx: sum(info.get('rx_bytes')), tx: sum(info.get('tx_bytes')) };
      this.up = true;
    });
  }

  private async applyNetwork(): Promise<void> {
    const { plan } = this.ctx;
    const run = (...args: string[]) => runInNs(null, ip(), ['-n', plan.phoneNs, ...args]);
    for (const a of this.setup.addresses) await run('addr', 'add', cidrText(a), 'dev', this.ifname);
    if (this.setup.mtu) await run('link', 'set', this.ifname, 'mtu', String(this.setup.mtu));
    await run('link', 'set', this.ifname, 'up');
    const range = parseCidr(plan.range)!;
    const link: Cidr = { ...parseCidr(plan.phoneAddr)!, len: 27 };
    const inRange = routesWithin(this.setup.allowedIps, range, link);
    // WireGuard shakes hands when it has something to send: one ping into the tunnel, inside the run, starts it.
    const target = this.nudgeTarget(inRange, range);
    if (target) {
      // The routes for all traffic are not in place yet, so the ping needs this one to enter the
      // tunnel.
      await run('route', 'replace', `${target}/32`, 'dev', this.ifname);
      // Not awaited: the outgoing packet starts the handshake, and whether a reply comes does not
      // matter.
      this.nudge = spawnInNs(plan.phoneNs, this.ctx.programs.ping!, ['-c1', '-W1', '-q', target], {
        keepLines: 2,
      });
    }
  }

  /** An address of the run routed through the tunnel that is not our own: the first of the tunnel's own network. */
  private nudgeTarget(routes: Cidr[], range: Cidr): string | null {
    const own = this.setup.addresses.map((a) => a.addr);
    for (const net of [...this.setup.addresses, ...routes]) {
      for (const n of [1, 2]) {
        const candidate = nth(net, n);
        if (!own.includes(candidate) && contains(range, { addr: candidate, len: 32 })) return candidate;
      }
    }
    return null;
  }

  private async awaitHandshake(deadline: number): Promise<void> {
    for (;;) {
      const info = await uapiGet(this.ifname);
      // One peer with a handshake is enough. This is checked before the deadline, so a handshake
      // that completes during the last delay still counts.
      if ((info.get('last_handshake_time_sec') ?? []).some((s) => Number(s) > 0)) return;
      if (this.proc?.running === false) throw new Error(`wireguard-go failed: ${this.reason()}`);
      if (Date.now() > deadline) {
        throw new Error(
          `WireGuard handshake with ${this.setup.endpoints.join(', ')} did not complete within ` +
            `${this.ctx.connectTimeoutMs / 1000} s: ${this.reason()}`,
        );
      }
      await delay(25);
    }
  }

  /**
   * Picks the text for error messages: the newest line that looks like a failure, else the last
   * line, else a fixed phrase. The level, date and time in front are cut first.
   */
  private reason(): string {
    const lines = (this.proc?.recentOutput() ?? []).map((l) =>
      l.replace(/^\w+: \d{4}\/\d\d\/\d\d \S+ /, '').trim(),
    );
    return (
      [...lines].reverse().find((l) => /error|fail|did not|unable|cannot/i.test(l)) ??
      lines.at(-1) ??
      'no answer from the server'
    );
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    // A signal is named in preference to the code: a killed process reads "(SIGKILL)", one that
    // exits with 1 reads "(code 1)".
    if (this.up) this._wentDown(`wireguard-go exited (${signal ?? `code ${code}`})`);
  }

  protected async _end(): Promise<void> {
    // Either process can still be null here, when start failed before spawning it.
    await this.nudge?.stop(500);
    // wireguard-go removes its interface and socket on SIGTERM; after a kill, the socket file is ours to remove.
    await this.proc?.stop(3000);
    await rm(this.sockPath, { force: true });
    await leaveTunnel(this.ctx.plan);
  }

  async stats(): Promise<EngineStats> {
    // With no running process there is no socket to ask, so the counters read as zero instead of
    // the call failing.
    if (!this.up || this.proc?.running === false) return { bytesReceived: 0, bytesSent: 0 };
    const info = await uapiGet(this.ifname);
    return {
      bytesReceived: Math.max(0, sum(info.get('rx_bytes')) - this.baseline.rx),
      bytesSent: Math.max(0, sum(info.get('tx_bytes')) - this.baseline.tx),
    };
  }
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Any stat error counts as absent, so the wait in start simply tries again until its deadline.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}
