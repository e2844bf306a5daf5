// The host's tunnels: one at a time, each owned by its engine; states and statistics reported as the channels say.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  EngineInputError,
  type EngineFactory,
  type EngineProtocol,
  type TunnelEngine,
} from './engines/engine';
import { RulesInPlace, type Firewall } from './kill_switch';
import { tunnelOpenings, type Openings } from './kill_switch_rules';
import { Liveness } from './liveness';
import type { Probe } from './liveness_probe';
import type { NetnsPlan } from './netns_plan';
import { CHANNEL, identity, statusReport, type TunnelKind } from './reports';

/**
 * Two pairs of channels share an engine: `openconnect` with `cisco`, and `ikeplugin` with `ikev2`.
 * The protocol only picks the engine and its label; reports and look-ups go by the kind, so a
 * disconnect for `cisco` leaves an `openconnect` tunnel up.
 */
export const PROTOCOL_OF: Record<TunnelKind, EngineProtocol> = {
  openvpn: 'openvpn',
  ikev2: 'ikev2',
  v2ray: 'v2ray',
  cisco: 'cisco',
  wireguard: 'wireguard',
  openconnect: 'cisco',
  ikeplugin: 'ikev2',
};

const LABEL: Record<EngineProtocol, string> = {
  openvpn: 'OpenVPN',
  wireguard: 'WireGuard',
  ikev2: 'IKEv2',
  cisco: 'Cisco VPN (OpenConnect)',
  v2ray: 'V2Ray',
};

export const notAvailable = (protocol: EngineProtocol) =>
  `${LABEL[protocol]} is not available on this device`;

export const TICK_MS = 1000;

export interface TunnelHostOptions {
  plan: NetnsPlan;
  engines: readonly EngineFactory[];
  /** Absolute paths of the installed programs, by name. */
  programs: Record<string, string>;
  /** The host's own temporary folder. */
  tmpRoot: string;
  caFile: string | null;
  connectTimeoutMs: number;
  emit(channel: string, method: string, args: unknown): void;
  log(line: string): void;
  /** The phone's firewall; without one, nothing is blocked (runs whose engines are fakes). */
  firewall?: Firewall;
  /** The probe through a connect's tunnel; without one, only the engine's own reports tell a tunnel dead. */
  probe?: (protocol: EngineProtocol, config: Record<string, unknown>) => Probe | null;
}

interface Tunnel {
  id: number;
  kind: TunnelKind;
  config: Record<string, unknown>;
  engine: TunnelEngine;
  workDir: string;
  state: 'connecting' | 'connected';
  /** Connected, yet nothing passes (liveness) or the engine is finding its server again. */
  lost: { silent: boolean; engine: boolean };
  openings: Openings;
  liveness: Liveness | null;
  ended: boolean;
  since: number;
  last: { at: number; rx: number; tx: number; speed: number };
  ticker: ReturnType<typeof setInterval> | null;
}

export type ConnectOutcome = { success: true } | { success: false; error: string };

export interface TunnelStatistics {
  bytesReceived: number;
  bytesSent: number;
  currentSpeed: number;
  duration: number;
  [key: string]: unknown;
}

const ZERO: TunnelStatistics = { bytesReceived: 0, bytesSent: 0, currentSpeed: 0, duration: 0 };

export type HostTunnelState = 'connecting' | 'connected' | 'reconnecting';

const isLost = (t: Tunnel) => t.lost.silent || t.lost.engine;

export class TunnelHost {
  private current: Tunnel | null = null;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  /** The Kill Switch's rules: from a connect that asked for it until its release or a connect without it. */
  private lasting: Openings | null = null;
  private readonly rules: RulesInPlace;

  constructor(private readonly o: TunnelHostOptions) {
    this.rules = new RulesInPlace(o.firewall ?? null, o.log);
  }

  /** The factory of a protocol whose programs are all installed. */
  factory(protocol: EngineProtocol): EngineFactory | null {
    // One missing program path makes the whole protocol unavailable. A factory that lists no
    // programs counts as available.
    const f = this.o.engines.find((e) => e.protocol === protocol);
    return f && f.programs.every((p) => this.o.programs[p]) ? f : null;
  }

  availableProtocols(): EngineProtocol[] {
    const order: EngineProtocol[] = ['openvpn', 'wireguard', 'ikev2', 'cisco', 'v2ray'];
    return order.filter((p) => this.factory(p) !== null);
  }

  /** Runs the steps that change which tunnel is current one after another. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    // The step is passed as both handlers, so it runs even if the one before it failed. The queue
    // keeps a copy with the error swallowed, while the caller still gets the rejection. A step
    // must not await another `serial()` call: that one would wait for the step itself.
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Brings a channel's tunnel up; every tunnel reports its states, whichever path started it. */
  async connect(kind: TunnelKind, config: Record<string, unknown>): Promise<ConnectOutcome> {
    const protocol = PROTOCOL_OF[kind];
    const factory = this.factory(protocol);
    if (!factory) return { success: false, error: notAvailable(protocol) };

    const made = await this.serial(async () => {
      const id = this.nextId++;
      const workDir = path.join(this.o.tmpRoot, `tunnel-${id}`);
      let engine: TunnelEngine;
      try {
        engine = factory.create(config, {
          plan: this.o.plan,
          workDir,
          caFile: this.o.caFile,
          programs: Object.fromEntries(factory.programs.map((p) => [p, this.o.programs[p]!])),
          connectTimeoutMs: this.o.connectTimeoutMs,
          log: this.o.log,
        });
      } catch (e) {
        if (e instanceof EngineInputError) {
          this.o.log(`${LABEL[protocol]} connect refused: ${e.message}${e.why ? ` (${e.why})` : ''}`);
          return e.message;
        }
        throw e;
      }
      const openings = tunnelOpenings(protocol, config, this.o.plan);
      // The new connect's rules replace the old ones in one change, before the old tunnel goes.
      this.lasting = config.killSwitch === true ? openings : null;
      const blocked = await this.settleRules();
      // A second connect takes the first tunnel down first, and that one reports itself gone, under its own id.
      const previous = this.current;
      if (previous) await this.end(previous, 'disconnected', false);
      if (!blocked) return 'The kill switch could not block traffic outside the tunnel';
      await mkdir(workDir, { recursive: true, mode: 0o700 });
      const tunnel: Tunnel = {
        id,
        kind,
        config,
        engine,
        workDir,
        state: 'connecting',
        lost: { silent: false, engine: false },
        openings,
        liveness: null,
        ended: false,
        since: 0,
        last: { at: 0, rx: 0, tx: 0, speed: 0 },
        ticker: null,
      };
      this.current = tunnel;
      return tunnel;
    });
    if (typeof made === 'string') return { success: false, error: made };

    const tunnel = made;
    this.report(tunnel, 'connecting');
    this.o.log(`${LABEL[protocol]} tunnel ${tunnel.id}: connecting`);
    try {
      await withTimeout(
        tunnel.engine.start(),
        this.o.connectTimeoutMs + 5000,
        `${LABEL[protocol]} did not come up`,
      );
    } catch (e) {
      if (tunnel.ended) return { success: false, error: 'Connection cancelled' };
      const error = (e as Error).message;
      this.o.log(`${LABEL[protocol]} tunnel ${tunnel.id}: failed: ${error}`);
      await this.serial(() => this.end(tunnel, 'error', false));
      return { success: false, error };
    }
    if (tunnel.ended) {
      await tunnel.engine.stop();
      return { success: false, error: 'Connection cancelled' };
    }
    this.up(tunnel);
    return { success: true };
  }

  private up(tunnel: Tunnel): void {
    tunnel.state = 'connected';
    tunnel.since = Date.now();
    tunnel.last = { at: tunnel.since, rx: 0, tx: 0, speed: 0 };
    tunnel.engine.onDown((reason) => {
      if (tunnel.ended) return;
      this.o.log(`tunnel ${tunnel.id} went down: ${reason}`);
      void this.serial(() => this.end(tunnel, 'disconnected', false));
    });
    tunnel.engine.onReconnecting?.((reconnecting) => this.lose(tunnel, 'engine', reconnecting));
    const probe = this.o.probe?.(PROTOCOL_OF[tunnel.kind], tunnel.config) ?? null;
    if (probe) {
      let rx = 0;
      tunnel.liveness = new Liveness(
        async () => {
          // Anything received since the last check is a sign of life; only a quiet tunnel is probed.
          const { bytesReceived } = await tunnel.engine.stats().catch(() => ({ bytesReceived: rx }));
          const moved = bytesReceived > rx;
          rx = bytesReceived;
          return moved || (await probe());
        },
        (alive) => this.lose(tunnel, 'silent', !alive),
      );
      tunnel.liveness.start();
    }
    this.report(tunnel, 'connected');
    this.o.log(`tunnel ${tunnel.id}: up`);
    void this.settleRules();
    tunnel.ticker = setInterval(() => void this.tick(tunnel), TICK_MS);
  }

  /** A connected tunnel stops (or starts again) carrying traffic; the app hears "reconnecting", then "connected". */
  private lose(tunnel: Tunnel, why: keyof Tunnel['lost'], lost: boolean): void {
    if (tunnel.ended || tunnel.lost[why] === lost) return;
    const before = isLost(tunnel);
    tunnel.lost[why] = lost;
    if (isLost(tunnel) === before) return;
    this.o.log(`tunnel ${tunnel.id}: ${lost ? `nothing passes (${why})` : 'carries traffic again'}`);
    this.report(tunnel, lost ? 'reconnecting' : 'connected');
    void this.settleRules();
  }

  /** The phone's link went away or came back. */
  networkChanged(available: boolean): void {
    const t = this.current;
    if (!t || t.ended || t.state !== 'connected') return;
    if (!t.liveness) this.lose(t, 'silent', !available);
    else if (available) t.liveness.checkNow();
    else t.liveness.linkLost();
  }

  /** The user's own disconnect or sign-out: the Kill Switch's rules go; an up tunnel keeps its own. */
  async releaseKillSwitch(): Promise<boolean> {
    this.lasting = null;
    return this.settleRules();
  }

  /**
   * Puts the rules the host's state asks for in place: the Kill Switch's while it lasts, else the up tunnel's while
   * it carries traffic, else none. False when the firewall refused the change.
   */
  private settleRules(): Promise<boolean> {
    return this.rules.settle(() => {
      const t = this.current;
      const up = t && !t.ended && t.state === 'connected' && !isLost(t) ? t.openings : null;
      if (this.lasting) return { openings: this.lasting, lasting: true };
      return up ? { openings: up, lasting: false } : null;
    });
  }

  /**
   * Ticks and `statistics()` share `last`, so a request moves the starting point of the next
   * tick's speed. For example, 250,000 bytes received over 0.5 s give 4 megabits per second.
   */
  private async sample(tunnel: Tunnel): Promise<TunnelStatistics> {
    const { bytesReceived, bytesSent } = await tunnel.engine.stats();
    const now = Date.now();
    const seconds = (now - tunnel.last.at) / 1000;
    // Megabits per second received since the previous sample; a sample less than 0.2 s after it keeps the figure.
    if (seconds >= 0.2) {
      // A counter that went backwards would give a negative speed, so it is held at 0; the result
      // is rounded to two decimals.
      const speed = Math.max(0, ((bytesReceived - tunnel.last.rx) * 8) / 1e6 / seconds);
      tunnel.last = { at: now, rx: bytesReceived, tx: bytesSent, speed: Math.round(speed * 100) / 100 };
    }
    return {
      bytesReceived,
      bytesSent,
      currentSpeed: tunnel.last.speed,
      duration: Math.floor((now - tunnel.since) / 1000),
    };
  }

  private async tick(tunnel: Tunnel): Promise<void> {
    if (tunnel.ended || tunnel.state !== 'connected') return;
    let stats: TunnelStatistics;
    try {
      stats = await this.sample(tunnel);
    } catch {
      // A failed reading skips this tick only; the interval tries again.
      return;
    }
    // The tunnel may have ended while the engine was being read, and no statistics may follow its
    // end.
    if (tunnel.ended) return;
    if (CHANNEL[tunnel.kind] === 'com.sylvaro.vpn') {
      this.o.emit('com.sylvaro.vpn', 'onStatisticsUpdate', {
        ...stats,
        ...identity(tunnel.kind, tunnel.config),
      });
    }
  }

  /** Takes a channel's tunnel down; answers once it is gone. False when that channel had none. */
  disconnect(kind: TunnelKind): Promise<boolean> {
    return this.serial(async () => {
      // Read inside the step, so it sees the tunnel left by the steps queued before it.
      const t = this.current;
      if (!t || t.kind !== kind) return false;
      await this.end(t, 'disconnected', true);
      return true;
    });
  }

  /** Ends every tunnel without reporting (the client went away, or the host is exiting). */
  stopAll(): Promise<void> {
    return this.serial(async () => {
      if (this.current) await this.end(this.current, null, false);
    });
  }

  async statistics(kind: TunnelKind): Promise<TunnelStatistics> {
    const t = this.current;
    if (!t || t.kind !== kind || t.state !== 'connected' || t.ended) return { ...ZERO };
    try {
      return await this.sample(t);
    } catch {
      return { ...ZERO };
    }
  }

  state(kind: TunnelKind): HostTunnelState | null {
    const t = this.current;
    if (!t || t.kind !== kind || t.ended) return null;
    return t.state === 'connected' && isLost(t) ? 'reconnecting' : t.state;
  }

  private async end(t: Tunnel, last: 'disconnected' | 'error' | null, announce: boolean): Promise<void> {
    if (t.ended) return;
    t.ended = true;
    if (this.current === t) this.current = null;
    if (t.ticker) clearInterval(t.ticker);
    t.liveness?.stop();
    if (announce) this.report(t, 'disconnecting');
    try {
      await t.engine.stop();
    } catch (e) {
      this.o.log(`tunnel ${t.id}: stopping failed: ${(e as Error).message}`);
    }
    await rm(t.workDir, { recursive: true, force: true });
    this.o.log(`tunnel ${t.id}: down`);
    await this.settleRules();
    if (last) this.report(t, last);
  }

  private report(t: Tunnel, state: Parameters<typeof statusReport>[1]): void {
    const call = statusReport(t.kind, state, t.config);
    // Some states have no call on some channels, such as `connecting` on WireGuard's, and are
    // dropped here.
    if (call) this.o.emit(call.channel, call.method, call.args);
  }
}

/**
 * Losing the race does not cancel `p`; the caller has to stop the work itself. The timer is
 * cleared either way, so it does not linger after a quick start.
 */
function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
