// The simulated native components' methods: every app-to-native call of the contract, its input checked as a
// phone component checks it, the IKEv2 plug-in's preparation; the tunnels themselves run in simulated_tunnels.ts.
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
} from '../native_channels';
import { PlatformException } from '../method_channel_errors';
import { defaultScenario, type SimulationScenario, type SimulatedProtocol } from './scenario';
import type { SimulatedNativeSide } from './simulated_native_side';
import { SimulatedTunnels, failure, type Reply, type TunnelKind } from './simulated_tunnels';

/**
 * Anything that is not a string counts as empty, so a server given as 42, as "  " or not at all
 * fails the same check.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const firstText = (config: Reply, ...keys: string[]) =>
  keys.map((k) => text(config[k])).find((v) => v !== '') ?? '';

/** A stable pseudo-latency for a host name, so the same server always probes alike. */
function latencyFor(host: string): number {
  // The shift by 0 keeps the hash an unsigned 32-bit number, so the remainder below cannot be
  // negative. "a" gives 97, and "ab" gives 97 * 31 + 98 = 3105.
  let hash = 0;
  for (const ch of host) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  // The result lies between 18 and 237: "ab" gives 18 + 3105 % 220 = 43.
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
  private readonly _tunnels: SimulatedTunnels;
  private _pluginState = 0;
  private _prepared = false;
  private _killSwitch = false;

  constructor(
    private readonly _side: SimulatedNativeSide,
    scenario: Partial<SimulationScenario> = {},
  ) {
    // Later spreads win, so a given switch replaces its default. A switch passed explicitly as
    // undefined replaces it too.
    this._scenario = { ...defaultScenario(), ...scenario };
    // The scenario goes in as a function because setScenario swaps the object; passing the object
    // itself would tie the tunnels to the first one. The last callback is how plug-in state
    // changes come back to this class.
    this._tunnels = new SimulatedTunnels(
      _side,
      () => this._scenario,
      (index) => this._setPluginState(index),
    );
    this._registerAll();
  }

  get scenario(): Readonly<SimulationScenario> {
    return this._scenario;
  }

  /** Changes some switches; running tunnels keep going. */
  setScenario(changes: Partial<SimulationScenario>): void {
    this._scenario = { ...this._scenario, ...changes };
    if ('outage' in changes || 'serviceDiesAfterSeconds' in changes) this._tunnels.rearm();
  }

  /** The device's network goes away now, for that long (developer tools and tests). */
  cutNetwork(seconds: number): void {
    this._tunnels.cutNetwork(seconds);
  }

  /** The native VPN service dies now (developer tools). */
  stopService(): void {
    this._tunnels.stopService();
  }

  /** Whether the Kill Switch of the last connect still blocks traffic outside the tunnel. */
  get killSwitchHeld(): boolean {
    return this._killSwitch;
  }

  /** The tunnels up or on their way up, by protocol. */
  activeTunnels(): { kind: string; protocol: SimulatedProtocol; state: string }[] {
    return this._tunnels.active();
  }

  /** The IKEv2 plug-in's state index. */
  get pluginState(): number {
    return this._pluginState;
  }

  /**
   * The type parameter ties the method name to its channel, so a name registered on the wrong
   * channel does not compile.
   */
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
    this._on(VPN_CHANNEL, 'disconnectOpenVPN', () => this._tunnels.disconnect('openvpn', true));
    this._on(VPN_CHANNEL, 'initializeCiscoVPN', () => ({
      success: true,
      message: 'Cisco VPN ready (simulated)',
      fallback: false,
      partial: false,
    }));
    this._on(VPN_CHANNEL, 'connectCiscoVPN', (args) => this._connectCisco(replyMap(args) ?? {}));
    this._on(VPN_CHANNEL, 'disconnectCiscoVPN', () => this._tunnels.disconnect('cisco', { success: true }));
    this._on(VPN_CHANNEL, 'connectIKEv2', (args) =>
      this._connectByServer('ikev2', 'ikev2', replyMap(args) ?? {}),
    );
    this._on(VPN_CHANNEL, 'connectV2Ray', (args) =>
      this._connectByServer('v2ray', 'v2ray', replyMap(args) ?? {}),
    );
    this._on(VPN_CHANNEL, 'disconnectIKEv2', () => this._tunnels.disconnect('ikev2', { success: true }));
    this._on(VPN_CHANNEL, 'disconnectV2Ray', () => this._tunnels.disconnect('v2ray', { success: true }));
    this._on(VPN_CHANNEL, 'disconnectSystem', () => ({ success: true }));
    this._on(VPN_CHANNEL, 'getOpenVPNStats', () => this._tunnels.statistics('openvpn'));
    this._on(VPN_CHANNEL, 'getIKEv2Stats', () => this._tunnels.statistics('ikev2'));
    this._on(VPN_CHANNEL, 'getV2RayStats', () => this._tunnels.statistics('v2ray'));
    this._on(VPN_CHANNEL, 'getVPNState', () => this._tunnels.standardState());
    this._on(VPN_CHANNEL, 'releaseKillSwitch', () => {
      this._killSwitch = false;
      return { success: true };
    });

    this._on(WIREGUARD_CHANNEL, 'connect', (args) => this._connectWireGuard(replyMap(args) ?? {}));
    this._on(WIREGUARD_CHANNEL, 'disconnect', () => this._tunnels.disconnect('wireguard', { success: true }));
    this._on(WIREGUARD_CHANNEL, 'getStats', () => this._tunnels.statistics('wireguard'));
    this._on(WIREGUARD_CHANNEL, 'getTunnelState', () => (this._tunnels.isUp('wireguard') ? 'UP' : 'DOWN'));

    this._on(OPENCONNECT_CHANNEL, 'connect', (args) =>
      this._connectByServer('openconnect', 'cisco', replyMap(args) ?? {}),
    );
    this._on(OPENCONNECT_CHANNEL, 'disconnect', () =>
      this._tunnels.disconnect('openconnect', { success: true }),
    );
    this._on(OPENCONNECT_CHANNEL, 'getStatistics', () => this._tunnels.statistics('openconnect'));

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

  /** Every connect replaces the Kill Switch rules with its own. */
  private _start(kind: TunnelKind, protocol: SimulatedProtocol, config: Reply): Promise<unknown> {
    this._killSwitch = config.killSwitch === true;
    return this._tunnels.start(kind, protocol, config);
  }

  /** Stops every tunnel and timer without reporting. */
  dispose(): void {
    this._tunnels.dispose();
  }

  // --- the IKEv2 plug-in ----------------------------------------------------------------------------------

  private _setPluginState(index: number): void {
    // Stored before it is delivered, so a listener that asks for the current state on the event
    // gets the new index. A failed delivery is swallowed, as nobody awaits it and the stored state
    // holds anyway.
    this._pluginState = index;
    this._side.deliver(IKE_PLUGIN_CHANNEL, 'onStateChanged', index).catch(() => {});
  }

  /**
   * Calling it again changes nothing, and neither disconnect nor dispose clears the flag.
   */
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
    // With no tunnel left, a state other than 0 is still reset and reported; at 0 already, the
    // call succeeds without an event.
    if (this._tunnels.has('ikeplugin')) await this._tunnels.disconnect('ikeplugin', null);
    else if (this._pluginState !== 0) this._setPluginState(0);
    return null;
  }
}
