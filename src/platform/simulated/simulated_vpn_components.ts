import {
  APPS_CHANNEL,
  ENHANCED_CHANNEL,
  IKE_PLUGIN_CHANNEL,
  OPENCONNECT_CHANNEL,
  PROBE_CHANNEL,
  VPN_CHANNEL,
  WIREGUARD_CHANNEL,
  replyMap,
  type ChannelName,
  type MethodName,
  type StatisticsMap,
} from '../native_channels';
import { PlatformException } from '../method_channel_errors';
import { defaultScenario, type SimulationScenario, type SimulatedProtocol } from './scenario';
import type { SimulatedNativeSide } from './simulated_native_side';
import { SharedTick } from '../shared_tick';

/** Where a tunnel reports itself: the channel its native-to-app calls go to. */
type TunnelKind = 'openvpn' | 'ikev2' | 'v2ray' | 'cisco' | 'wireguard' | 'openconnect' | 'ikeplugin';

interface Tunnel {
  kind: TunnelKind;
  protocol: SimulatedProtocol;
  state: 'connecting' | 'connected';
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

type Reply = Record<string, unknown>;
const failure = (error: string): Reply => ({ success: false, error });

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const firstText = (config: Reply, ...keys: string[]) =>
  keys.map((k) => text(config[k])).find((v) => v !== '') ?? '';

/** The protocol and attempt a tunnel's state events name. */
function identity(tunnel: Tunnel): { protocol: string; attemptId?: string } {
  return tunnel.attemptId === null
    ? { protocol: tunnel.kind }
    : { protocol: tunnel.kind, attemptId: tunnel.attemptId };
}

/** A stable pseudo-latency for a host name, so the same server always probes alike. */
function latencyFor(host: string): number {
  let hash = 0;
  for (const ch of host) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return 18 + (hash % 220);
}

/**
 * The native VPN components of the web build and the tests. They answer every app-to-native method of the
 * channel contract as phone components do: a connect takes about a second, reports "connecting" then
 * "connected", counters grow while the tunnel is up, and the way down is reported. What they are given is
 * checked as a native component would. Behaviour is chosen by a scenario, never by patching.
 */
export class SimulatedVpnComponents {
  private _scenario: SimulationScenario;
  private readonly _tunnels = new Map<TunnelKind, Tunnel>();
  private _pluginState = 0;
  private _prepared = false;

  constructor(
    private readonly _side: SimulatedNativeSide,
    scenario: Partial<SimulationScenario> = {},
  ) {
    this._scenario = { ...defaultScenario(), ...scenario };
    this._registerAll();
  }

  get scenario(): Readonly<SimulationScenario> {
    return this._scenario;
  }

  /** Changes some switches; running tunnels keep going. */
  setScenario(changes: Partial<SimulationScenario>): void {
    this._scenario = { ...this._scenario, ...changes };
  }

  /** The tunnels up or on their way up, by protocol. */
  activeTunnels(): { kind: string; protocol: SimulatedProtocol; state: string }[] {
    return [...this._tunnels.values()].map((t) => ({ kind: t.kind, protocol: t.protocol, state: t.state }));
  }

  /** The IKEv2 plug-in's state index. */
  get pluginState(): number {
    return this._pluginState;
  }

  /** Native milliseconds on the app's clock. */
  private _ms(ms: number): number {
    return this._scenario.fastClock ? Math.max(1, Math.round(ms / FAST_FACTOR)) : ms;
  }

  private _on<C extends ChannelName>(
    channel: C,
    method: MethodName<C>,
    implementation: (args: unknown) => unknown,
  ) {
    this._side.register(channel, method, implementation);
  }

  private _registerAll(): void {
    this._on(ENHANCED_CHANNEL, 'checkAdvancedSupport', () => ({ supported: this._scenario.advancedSupport }));
    this._on(ENHANCED_CHANNEL, 'getAvailableProtocols', () => ({ protocols: [...this._scenario.protocols] }));

    this._on(VPN_CHANNEL, 'initializeOpenVPN', () => ({ success: true }));
    this._on(VPN_CHANNEL, 'connectOpenVPN', (args) => this._connectOpenVPN(replyMap(args) ?? {}));
    // The OpenVPN component answers a plain true when the tunnel is down.
    this._on(VPN_CHANNEL, 'disconnectOpenVPN', () => this._disconnect('openvpn', true));
    this._on(VPN_CHANNEL, 'initializeCiscoVPN', () => ({
      success: true,
      message: 'Cisco VPN ready (simulated)',
      fallback: false,
      partial: false,
    }));
    this._on(VPN_CHANNEL, 'connectCiscoVPN', (args) => this._connectCisco(replyMap(args) ?? {}));
    this._on(VPN_CHANNEL, 'disconnectCiscoVPN', () => this._disconnect('cisco', { success: true }));
    this._on(VPN_CHANNEL, 'connectIKEv2', (args) =>
      this._connectByServer('ikev2', 'ikev2', replyMap(args) ?? {}),
    );
    this._on(VPN_CHANNEL, 'connectV2Ray', (args) =>
      this._connectByServer('v2ray', 'v2ray', replyMap(args) ?? {}),
    );
    this._on(VPN_CHANNEL, 'disconnectIKEv2', () => this._disconnect('ikev2', { success: true }));
    this._on(VPN_CHANNEL, 'disconnectV2Ray', () => this._disconnect('v2ray', { success: true }));
    this._on(VPN_CHANNEL, 'disconnectSystem', () => ({ success: true }));
    this._on(VPN_CHANNEL, 'getOpenVPNStats', () => this._statistics('openvpn'));
    this._on(VPN_CHANNEL, 'getIKEv2Stats', () => this._statistics('ikev2'));
    this._on(VPN_CHANNEL, 'getV2RayStats', () => this._statistics('v2ray'));

    this._on(WIREGUARD_CHANNEL, 'connect', (args) => this._connectWireGuard(replyMap(args) ?? {}));
    this._on(WIREGUARD_CHANNEL, 'disconnect', () => this._disconnect('wireguard', { success: true }));
    this._on(WIREGUARD_CHANNEL, 'getStats', () => this._statistics('wireguard'));
    this._on(WIREGUARD_CHANNEL, 'getTunnelState', () =>
      this._tunnels.get('wireguard')?.state === 'connected' ? 'UP' : 'DOWN',
    );

    this._on(OPENCONNECT_CHANNEL, 'connect', (args) =>
      this._connectByServer('openconnect', 'cisco', replyMap(args) ?? {}),
    );
    this._on(OPENCONNECT_CHANNEL, 'disconnect', () => this._disconnect('openconnect', { success: true }));
    this._on(OPENCONNECT_CHANNEL, 'getStatistics', () => this._statistics('openconnect'));

    this._on(APPS_CHANNEL, 'getInstalledApps', () => this._scenario.installedApps.map((app) => ({ ...app })));

    this._on(IKE_PLUGIN_CHANNEL, 'prepare', () => this._pluginPrepare());
    this._on(IKE_PLUGIN_CHANNEL, 'connectIkev2EAP', (args) =>
      this._pluginConnect('connectIkev2EAP', (replyMap(args) ?? {}) as Reply),
    );
    this._on(IKE_PLUGIN_CHANNEL, 'connectIkev2PSK', (args) =>
      this._pluginConnect('connectIkev2PSK', (replyMap(args) ?? {}) as Reply),
    );
    this._on(IKE_PLUGIN_CHANNEL, 'disconnect', () => this._pluginDisconnect());
    this._on(IKE_PLUGIN_CHANNEL, 'getCurrentState', () => this._pluginState);

    this._on(PROBE_CHANNEL, 'tcpConnect', (args) => {
      const host = text(replyMap(args)?.host);
      if (host === '') return { ok: false, kind: 'error', message: 'No host given' };
      return { ok: true, latencyMs: latencyFor(host) };
    });
  }

  // --- connects -------------------------------------------------------------------------------------------

  private _connectOpenVPN(config: Reply): Promise<unknown> | Reply {
    const profile = text(config.config);
    if (profile === '') return failure('No OpenVPN profile given');
    if (!/^\s*remote\s+\S+/m.test(profile)) return failure('OpenVPN profile has no remote line');
    return this._start('openvpn', 'openvpn', config);
  }

  private _connectCisco(config: Reply): Promise<unknown> | Reply {
    if (text(config.server) === '') return failure('Server address is empty');
    if (text(config.username) === '' || text(config.password) === '') {
      return failure('Cisco VPN needs a user name and a password');
    }
    return this._start('cisco', 'cisco', config);
  }

  private _connectWireGuard(config: Reply): Promise<unknown> | Reply {
    const profile = text(config.config);
    const hasEndpoint = /^\s*Endpoint\s*=\s*\S+/im.test(profile);
    if (!hasEndpoint && firstText(config, 'server', 'RasIP', 'RasDomain') === '') {
      return failure('WireGuard configuration has no endpoint');
    }
    return this._start('wireguard', 'wireguard', config);
  }

  private _connectByServer(
    kind: TunnelKind,
    protocol: SimulatedProtocol,
    config: Reply,
  ): Promise<unknown> | Reply {
    if (firstText(config, 'server', 'RasDomain', 'RasIP') === '') return failure('Server address is empty');
    return this._start(kind, protocol, config);
  }

  private _fails(protocol: SimulatedProtocol): boolean {
    const fail = this._scenario.failProtocol;
    return fail === protocol || (protocol === 'cisco' && (fail === 'openconnect' || fail === 'anyconnect'));
  }

  private _hangs(protocol: SimulatedProtocol): boolean {
    const hang = this._scenario.hang;
    return hang === true || hang === protocol || (protocol === 'cisco' && hang === 'openconnect');
  }

  /**
   * Brings a tunnel up: "connecting" at once, "connected" and the reply after about a second. A tunnel of the
   * same kind that is still there is replaced and reports "disconnected"; a stop while the connect is pending
   * answers it with a failure, also for a connect that would never have answered.
   */
  private _start(kind: TunnelKind, protocol: SimulatedProtocol, config: Reply): Promise<unknown> {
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
          if (this._fails(protocol)) {
            this._tunnels.delete(kind);
            this._report(tunnel, 'error');
            return resolve(failure(`Simulated ${protocol} failure: server did not answer`));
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
    const drop = this._scenario.dropAfterSeconds;
    if (drop !== null) tunnel.timers.push(setTimeout(() => this._drop(tunnel), this._ms(drop * 1000)));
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
        ...this._statistics(tunnel.kind),
        ...identity(tunnel),
      });
    }
  }

  private _drop(tunnel: Tunnel): void {
    if (this._tunnels.get(tunnel.kind) !== tunnel) return;
    this._stopTunnel(tunnel.kind);
    this._report(tunnel, 'disconnected');
  }

  // --- disconnects ----------------------------------------------------------------------------------------

  private _disconnect(kind: TunnelKind, reply: unknown): unknown {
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
  }

  private _statistics(kind: TunnelKind): StatisticsMap {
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
    state: 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'error',
  ) {
    if (tunnel.kind === 'ikeplugin') {
      const index = { disconnected: 0, connecting: 1, connected: 2, disconnecting: 3, error: 4 }[state];
      this._setPluginState(index);
      return;
    }
    const who = identity(tunnel);
    if (tunnel.kind === 'wireguard') {
      // The tunnel backend reports settled states only: UP once the handshake is done, DOWN when it is gone.
      if (state === 'connecting' || state === 'disconnecting') return;
      this._send(WIREGUARD_CHANNEL, 'onTunnelStateChanged', {
        state: state === 'connected' ? 'UP' : 'DOWN',
        ...who,
      });
    } else if (tunnel.kind === 'openconnect') {
      this._send(OPENCONNECT_CHANNEL, 'onConnectionStateChanged', { state, ...who });
    } else {
      this._send(VPN_CHANNEL, 'onStatusChanged', { status: state, ...who });
    }
  }

  private _send(channel: string, method: string, args: unknown): void {
    this._side.deliver(channel, method, args).catch(() => {});
  }

  // --- the IKEv2 plug-in ----------------------------------------------------------------------------------

  private _setPluginState(index: number): void {
    this._pluginState = index;
    this._send(IKE_PLUGIN_CHANNEL, 'onStateChanged', index);
  }

  private _pluginPrepare(): boolean {
    this._prepared = true;
    return true;
  }

  private _requirePrepared(method: string): void {
    if (!this._prepared) throw new PlatformException('NOT_PREPARED', `${method} called before prepare`);
  }

  /** Answers once the tunnel is up; the states arrive on the plug-in's stream on the way. */
  private async _pluginConnect(method: 'connectIkev2EAP' | 'connectIkev2PSK', options: Reply): Promise<null> {
    this._requirePrepared(method);
    if (text(options.server) === '') throw new PlatformException('INVALID_SERVER', 'Server address is empty');
    if (text(options.username) === '')
      throw new PlatformException('INVALID_CREDENTIALS', 'User name is empty');
    if (method === 'connectIkev2PSK' && text(options.psk) === '')
      throw new PlatformException('INVALID_CREDENTIALS', 'Pre-shared key is empty');
    const reply = replyMap(await this._start('ikeplugin', 'ikev2', options));
    if (reply?.success !== true) throw new PlatformException('CONNECT_FAILED', String(reply?.error));
    return null;
  }

  private async _pluginDisconnect(): Promise<null> {
    this._requirePrepared('disconnect');
    if (this._tunnels.has('ikeplugin')) await this._disconnect('ikeplugin', null);
    else if (this._pluginState !== 0) this._setPluginState(0);
    return null;
  }
}
