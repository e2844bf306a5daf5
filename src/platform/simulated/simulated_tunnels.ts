// The simulated tunnels: a connect's native time, the states each channel reports, traffic while up, the way down.
import { OPENCONNECT_CHANNEL, VPN_CHANNEL, WIREGUARD_CHANNEL, type StatisticsMap } from '../native_channels';
import { SharedTick } from '../shared_tick';
import type { SimulationScenario, SimulatedProtocol } from './scenario';
import type { SimulatedNativeSide } from './simulated_native_side';

/** Where a tunnel reports itself: the channel its native-to-app calls go to. */
export type TunnelKind = 'openvpn' | 'ikev2' | 'v2ray' | 'cisco' | 'wireguard' | 'openconnect' | 'ikeplugin';

interface Tunnel {
  kind: TunnelKind;
  protocol: SimulatedProtocol;
  state: 'connecting' | 'connected' | 'reconnecting';
  /** The id of the connect that started it, echoed in its state events. */
  attemptId: string | null;
  bytesReceived: number;
  bytesSent: number;
  currentSpeed: number;
  since: number;
  timers: ReturnType<typeof setTimeout>[];
  ticker: { cancel(): void } | null;
  /** Answers a connect still waiting when the tunnel is stopped. */
  cancel: (() => void) | null;
}

/** Native time of a connect and of the way down. */
export const CONNECT_MS = 1000;
export const DISCONNECT_MS = 300;
const TICK_MS = 1000;
const FAST_FACTOR = 20;

export type Reply = Record<string, unknown>;
export const failure = (error: string): Reply => ({ success: false, error });

/** The protocol and attempt a tunnel's state events name. */
function identity(tunnel: Tunnel): { protocol: string; attemptId?: string } {
  return tunnel.attemptId === null
    ? { protocol: tunnel.kind }
    : { protocol: tunnel.kind, attemptId: tunnel.attemptId };
}

/** The kinds whose tunnel "getVPNState" answers for: the standard path's, the IKEv2 plug-in's included. */
const STANDARD_KINDS: readonly TunnelKind[] = ['openvpn', 'cisco', 'ikev2', 'v2ray', 'ikeplugin'];

/** One tunnel per kind at a time, run as the scenario says; the plug-in's states go to `onPluginState`. */
export class SimulatedTunnels {
  private readonly _tunnels = new Map<TunnelKind, Tunnel>();
  /** Timers of the network outage and the service's death, each of which happens once. */
  private readonly _onceTimers: ReturnType<typeof setTimeout>[] = [];
  private _outageDone = false;
  private _deathDone = false;
  private _networkDown = false;

  constructor(
    private readonly _side: SimulatedNativeSide,
    private readonly _scenario: () => Readonly<SimulationScenario>,
    private readonly _onPluginState: (index: number) => void,
  ) {}

  /** The tunnels up or on their way up. */
  active(): { kind: string; protocol: SimulatedProtocol; state: string }[] {
    return [...this._tunnels.values()].map((t) => ({ kind: t.kind, protocol: t.protocol, state: t.state }));
  }

  has(kind: TunnelKind): boolean {
    return this._tunnels.has(kind);
  }

  isUp(kind: TunnelKind): boolean {
    return this._tunnels.get(kind)?.state === 'connected';
  }

  /** The state of the standard path's tunnel, as "getVPNState" answers it. */
  standardState(): Reply {
    const tunnel = STANDARD_KINDS.map((k) => this._tunnels.get(k)).find((t) => t !== undefined);
    if (!tunnel) return { state: 'disconnected' };
    const protocol = tunnel.kind === 'ikeplugin' ? 'ikev2' : tunnel.kind;
    return { state: tunnel.state, protocol, ...(tunnel.attemptId ? { attemptId: tunnel.attemptId } : {}) };
  }

  /** A changed scenario may bring its outage and the service's death once more. */
  rearm(): void {
    for (const timer of this._onceTimers.splice(0)) clearTimeout(timer);
    this._outageDone = this._deathDone = this._networkDown = false;
  }

  /** Native milliseconds on the app's clock. */
  private _ms(ms: number): number {
    return this._scenario().fastClock ? Math.max(1, Math.round(ms / FAST_FACTOR)) : ms;
  }

  private _fails(protocol: SimulatedProtocol): boolean {
    const fail = this._scenario().failProtocol;
    return fail === protocol || (protocol === 'cisco' && (fail === 'openconnect' || fail === 'anyconnect'));
  }

  private _hangs(protocol: SimulatedProtocol): boolean {
    const hang = this._scenario().hang;
    return hang === true || hang === protocol || (protocol === 'cisco' && hang === 'openconnect');
  }

  /**
   * Brings a tunnel up: "connecting" at once, "connected" and the reply after about a second. A tunnel of the
   * same kind that is still there is replaced and reports "disconnected"; a stop while the connect is pending
   * answers it with a failure, also for a connect that would never have answered.
   */
  start(kind: TunnelKind, protocol: SimulatedProtocol, config: Reply): Promise<unknown> {
    const previous = this._tunnels.get(kind);
    if (previous) {
      this._stopTunnel(kind);
      this._report(previous, 'disconnected');
    }
    const tunnel: Tunnel = {
      kind,
      protocol,
      state: 'connecting',
      attemptId: typeof config.attemptId === 'string' ? config.attemptId : null,
      bytesReceived: 0,
      bytesSent: 0,
      currentSpeed: 0,
      since: 0,
      timers: [],
      ticker: null,
      cancel: null,
    };
    this._tunnels.set(kind, tunnel);
    this._report(tunnel, 'connecting');
    return new Promise((resolve) => {
      tunnel.cancel = () => resolve(failure('Connection cancelled'));
      if (this._hangs(protocol)) return;
      tunnel.timers.push(
        setTimeout(() => {
          tunnel.cancel = null;
          if (this._fails(protocol) || this._networkDown) {
            this._tunnels.delete(kind);
            this._report(tunnel, 'error');
            const why = this._networkDown ? 'network unreachable' : 'server did not answer';
            return resolve(failure(`Simulated ${protocol} failure: ${why}`));
          }
          this._up(tunnel);
          resolve({ success: true });
        }, this._ms(CONNECT_MS)),
      );
    });
  }

  private _up(tunnel: Tunnel): void {
    tunnel.state = 'connected';
    tunnel.since = Date.now();
    this._report(tunnel, 'connected');
    tunnel.ticker = this._ticker(() => this._tick(tunnel));
    const drop = this._scenario().dropAfterSeconds;
    if (drop !== null) tunnel.timers.push(setTimeout(() => this._drop(tunnel), this._ms(drop * 1000)));
    const outage = this._scenario().outage;
    if (outage && !this._outageDone) {
      this._outageDone = true;
      this._once(outage.afterSeconds, () => this.cutNetwork(outage.forSeconds));
    }
    const dies = this._scenario().serviceDiesAfterSeconds;
    if (dies !== null && !this._deathDone) {
      this._deathDone = true;
      this._once(dies, () => this.stopService());
    }
  }

  /** The network goes away now, for that long. */
  cutNetwork(seconds: number): void {
    this._setNetwork(false);
    this._once(seconds, () => this._setNetwork(true));
  }

  private _once(seconds: number, run: () => void): void {
    this._onceTimers.push(setTimeout(run, this._ms(seconds * 1000)));
  }

  /** The network goes or comes back; while it is gone, every tunnel up is being brought back. */
  private _setNetwork(available: boolean): void {
    this._networkDown = !available;
    if (!available) {
      for (const tunnel of this._tunnels.values()) {
        if (tunnel.state !== 'connected') continue;
        tunnel.state = 'reconnecting';
        this._report(tunnel, 'reconnecting');
      }
    }
    this._send(VPN_CHANNEL, 'onNetworkChanged', { available });
  }

  /** The native service dies: its tunnels end without a word each, and the service's end is reported. */
  stopService(): void {
    this.dispose();
    this._send(VPN_CHANNEL, 'onServiceStopped', { reason: 'The simulated VPN service stopped' });
  }

  /** A traffic tick every second; at native speed it shares the app's one-second tick, as one wake-up. */
  private _ticker(tick: () => void): { cancel(): void } {
    const period = this._ms(TICK_MS);
    if (period === TICK_MS) return SharedTick.instance.every(1, tick);
    const timer = setInterval(tick, period);
    return { cancel: () => clearInterval(timer) };
  }

  /** One second of traffic. */
  private _tick(tunnel: Tunnel): void {
    const second = Math.floor((Date.now() - tunnel.since) / TICK_MS);
    const received = 150_000 + ((second * 7919) % 90_000);
    const sent = 30_000 + ((second * 104729) % 20_000);
    tunnel.bytesReceived += received;
    tunnel.bytesSent += sent;
    tunnel.currentSpeed = Math.round((received * 8) / 10_000) / 100;
    if (tunnel.kind === 'openvpn' || tunnel.kind === 'ikev2' || tunnel.kind === 'v2ray') {
      this._send(VPN_CHANNEL, 'onStatisticsUpdate', {
        ...this.statistics(tunnel.kind),
        ...identity(tunnel),
      });
    }
  }

  private _drop(tunnel: Tunnel): void {
    if (this._tunnels.get(tunnel.kind) !== tunnel) return;
    this._stopTunnel(tunnel.kind);
    this._report(tunnel, 'disconnected');
  }

  disconnect(kind: TunnelKind, reply: unknown): unknown {
    const tunnel = this._tunnels.get(kind);
    if (!tunnel) return reply;
    this._stopTunnel(kind);
    this._report(tunnel, 'disconnecting');
    return new Promise((resolve) =>
      setTimeout(() => {
        this._report(tunnel, 'disconnected');
        resolve(reply);
      }, this._ms(DISCONNECT_MS)),
    );
  }

  private _stopTunnel(kind: TunnelKind): void {
    const tunnel = this._tunnels.get(kind);
    if (!tunnel) return;
    for (const timer of tunnel.timers) clearTimeout(timer);
    tunnel.ticker?.cancel();
    this._tunnels.delete(kind);
    tunnel.cancel?.();
    tunnel.cancel = null;
  }

  /** Stops every tunnel and timer without reporting. */
  dispose(): void {
    for (const kind of [...this._tunnels.keys()]) this._stopTunnel(kind);
    for (const timer of this._onceTimers.splice(0)) clearTimeout(timer);
  }

  statistics(kind: TunnelKind): StatisticsMap {
    const tunnel = this._tunnels.get(kind);
    const up = tunnel?.state === 'connected';
    return {
      bytesReceived: up ? tunnel.bytesReceived : 0,
      bytesSent: up ? tunnel.bytesSent : 0,
      currentSpeed: up ? tunnel.currentSpeed : 0,
      duration: up ? Math.floor((Date.now() - tunnel.since) / 1000) : 0,
    };
  }

  /** The native-to-app call of a tunnel's state, in each channel's own words. */
  private _report(
    tunnel: Tunnel,
    state: 'connecting' | 'connected' | 'reconnecting' | 'disconnecting' | 'disconnected' | 'error',
  ) {
    if (tunnel.kind === 'ikeplugin') {
      const index = {
        disconnected: 0,
        connecting: 1,
        reconnecting: 1,
        connected: 2,
        disconnecting: 3,
        error: 4,
      }[state];
      this._onPluginState(index);
      return;
    }
    const who = identity(tunnel);
    if (tunnel.kind === 'wireguard') {
      // The tunnel backend reports settled states only: UP once the handshake is done, DOWN when it is gone.
      if (state === 'connecting' || state === 'disconnecting') return;
      const text = state === 'connected' ? 'UP' : state === 'reconnecting' ? 'RECONNECTING' : 'DOWN';
      this._send(WIREGUARD_CHANNEL, 'onTunnelStateChanged', { state: text, ...who });
    } else if (tunnel.kind === 'openconnect') {
      this._send(OPENCONNECT_CHANNEL, 'onConnectionStateChanged', { state, ...who });
    } else {
      this._send(VPN_CHANNEL, 'onStatusChanged', { status: state, ...who });
    }
  }

  private _send(channel: string, method: string, args: unknown): void {
    this._side.deliver(channel, method, args).catch(() => {});
  }
}
