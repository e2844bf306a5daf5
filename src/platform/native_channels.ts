/** The native channels' names, methods, arguments and replies. */
import { MethodChannel } from './method_channel';
import type { MethodCallHandler } from './native_bridge';

/**
 * The one contract between the app and the native VPN components: every channel, method, argument and reply.
 * The protocol services, the simulated native side and docs/native-bridge.md all follow this file.
 *
 * Replies come from another process, so their types say what a well-behaved native side sends; callers still
 * test the values they rely on ("success" is true, "protocols" is a list of texts) instead of trusting them.
 */

export const VPN_CHANNEL = 'com.sylvaro.vpn';
export const WIREGUARD_CHANNEL = 'com.sylvaro.wireguard';
export const OPENCONNECT_CHANNEL = 'com.sylvaro.openconnect';
export const ENHANCED_CHANNEL = 'com.sylvaro.enhanced';
export const APPS_CHANNEL = 'com.sylvaro.apps';
/** Our own plugin's TCP connect with a time-out, used for latency probes on the phone. */
export const PROBE_CHANNEL = 'com.sylvaro.probe';
/** The IKEv2 plug-in's calls, carried by the same bridge. */
export const IKE_PLUGIN_CHANNEL = 'com.sylvaro.ikev2plugin';

export type ConfigMap = Record<string, unknown>;

/**
 * Every connect carries the id the app gave that attempt ("attemptId", a text unique in the run); every state
 * event of the tunnel it starts carries the same id and the tunnel's protocol, whichever path started it.
 */
export interface AttemptArgs {
  attemptId?: string;
}

/**
 * What every connect carries besides its configuration, on both paths: the effective Kill Switch, the resolvers
 * the device uses while connected (empty: the DNS the engine pushes) and, on a phone, the apps of split
 * tunnelling (package names; a side without apps ignores them).
 */
export interface ConnectOptions {
  killSwitch: boolean;
  dnsServers: string[];
  allowedApps?: string[];
  disallowedApps?: string[];
}

export type ConnectArgs = AttemptArgs & Partial<ConnectOptions>;

/** The state of the tunnel the standard path holds, as "getVPNState" answers it. */
export type NativeVpnState = 'connected' | 'connecting' | 'reconnecting' | 'disconnected';

export interface VpnStateReply {
  state?: NativeVpnState | string;
  protocol?: string;
  attemptId?: string;
}

/** The protocol named in the state events of a tunnel, by the connect method that started it. */
export type TunnelProtocol = 'openvpn' | 'cisco' | 'ikev2' | 'v2ray' | 'wireguard' | 'openconnect';

/** What every tunnel state event carries besides its state. */
export interface TunnelIdentity {
  protocol?: TunnelProtocol | string;
  attemptId?: string;
}

/** {success, error}: "success" is tested for true, "error" carries the reason. */
export interface SuccessReply {
  success?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface CiscoInitReply extends SuccessReply {
  message?: string;
  fallback?: boolean;
  partial?: boolean;
}

export interface IkeConnectReply extends SuccessReply {
  delegated?: boolean;
}

/** Traffic counters of a tunnel; other entries are passed through. */
export interface StatisticsMap {
  bytesReceived?: number;
  bytesSent?: number;
  currentSpeed?: number;
  [key: string]: unknown;
}

export interface CiscoConnectArgs extends ConnectArgs {
  name: string;
  server: string;
  username: string;
  password: string;
  group: string;
}

export interface InstalledApp {
  appName?: string;
  packageName?: string;
  iconPath?: string;
  isSystemApp?: boolean;
}

export interface TcpConnectArgs {
  host: string;
  port: number;
  timeoutMs: number;
}

export type TcpConnectReply =
  { ok: true; latencyMs: number } | { ok: false; kind: 'timeout' | 'refused' | 'error'; message: string };

export interface IkeEapArgs extends Partial<ConnectOptions> {
  name: string;
  server: string;
  username: string;
  password: string;
}

/** A pre-shared-key profile: `username` is the client's own identity, `psk` the key. */
export interface IkePskArgs extends Partial<ConnectOptions> {
  name: string;
  server: string;
  username: string;
  psk: string;
}

type Method<A, R> = { args: A; reply: R };

/** App-to-native methods, per channel. */
export interface AppToNative {
  [VPN_CHANNEL]: {
    initializeOpenVPN: Method<null, SuccessReply>;
    /** Answers when the tunnel is up or has failed; a disconnect while it is pending stops it. */
    connectOpenVPN: Method<ConfigMap & ConnectArgs, SuccessReply>;
    disconnectOpenVPN: Method<null, true | SuccessReply>;
    initializeCiscoVPN: Method<null, CiscoInitReply>;
    connectCiscoVPN: Method<CiscoConnectArgs, SuccessReply>;
    disconnectCiscoVPN: Method<null, SuccessReply>;
    connectIKEv2: Method<ConfigMap & ConnectArgs, IkeConnectReply>;
    connectV2Ray: Method<ConfigMap & ConnectArgs, SuccessReply>;
    disconnectIKEv2: Method<null, true | SuccessReply>;
    disconnectV2Ray: Method<null, true | SuccessReply>;
    disconnectSystem: Method<null, true | SuccessReply>;
    getOpenVPNStats: Method<null, StatisticsMap>;
    getIKEv2Stats: Method<null, StatisticsMap>;
    getV2RayStats: Method<null, StatisticsMap>;
    /** The state of the standard path's tunnel (the IKEv2 plug-in's included), asked every 2 s while up. */
    getVPNState: Method<null, VpnStateReply>;
    /** The user's own disconnect or sign-out: the Kill Switch rules of the last connect end. */
    releaseKillSwitch: Method<null, SuccessReply>;
  };
  [WIREGUARD_CHANNEL]: {
    connect: Method<ConfigMap & ConnectArgs, SuccessReply>;
    disconnect: Method<null, true | SuccessReply>;
    getStats: Method<null, StatisticsMap>;
    getTunnelState: Method<null, unknown>;
  };
  [OPENCONNECT_CHANNEL]: {
    connect: Method<ConfigMap & ConnectArgs, SuccessReply>;
    disconnect: Method<null, true | SuccessReply>;
    getStatistics: Method<null, StatisticsMap>;
  };
  [ENHANCED_CHANNEL]: {
    checkAdvancedSupport: Method<null, { supported?: boolean }>;
    getAvailableProtocols: Method<null, { protocols?: unknown[] }>;
  };
  [APPS_CHANNEL]: {
    getInstalledApps: Method<null, InstalledApp[]>;
  };
  [PROBE_CHANNEL]: {
    tcpConnect: Method<TcpConnectArgs, TcpConnectReply>;
  };
  [IKE_PLUGIN_CHANNEL]: {
    prepare: Method<null, boolean>;
    connectIkev2EAP: Method<IkeEapArgs, null>;
    connectIkev2PSK: Method<IkePskArgs, null>;
    disconnect: Method<null, null>;
    /** A state index 0 to 4 (see IkePluginState). */
    getCurrentState: Method<null, number | null>;
  };
}

/** Native-to-app calls, per channel, with their argument. */
export interface NativeToApp {
  [VPN_CHANNEL]: {
    /** Every tunnel of this channel, standard or enhanced path: OpenVPN, Cisco, IKEv2, V2Ray. */
    onStatusChanged: { status: string } & TunnelIdentity;
    onStatisticsUpdate: StatisticsMap & TunnelIdentity;
    /** The device's network went away or came back; on its return the app tries a reconnect at once. */
    onNetworkChanged: { available: boolean };
    /** The native VPN service itself stopped (the system took the VPN away, or the host went away). */
    onServiceStopped: { reason?: string };
  };
  [WIREGUARD_CHANNEL]: {
    /** "UP" when the tunnel is up, "RECONNECTING" while it is being brought back, another text otherwise. */
    onTunnelStateChanged: { state: string } & TunnelIdentity;
  };
  [OPENCONNECT_CHANNEL]: {
    onConnectionStateChanged: { state: string } & TunnelIdentity;
  };
  [IKE_PLUGIN_CHANNEL]: {
    /** A state index 0 to 4. */
    onStateChanged: number;
  };
}

export type ChannelName = keyof AppToNative;
export type MethodName<C extends ChannelName> = keyof AppToNative[C] & string;
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> =
  AppToNative[C][M] extends Method<infer A, unknown> ? A : never;
export type ReplyOf<C extends ChannelName, M extends MethodName<C>> =
  AppToNative[C][M] extends Method<unknown, infer R> ? R : never;

export type CallbackChannel = keyof NativeToApp;
/** The channels whose state events are handed to the service of their attempt. */
export type TunnelChannel = typeof VPN_CHANNEL | typeof WIREGUARD_CHANNEL | typeof OPENCONNECT_CHANNEL;
export const TUNNEL_CHANNELS: readonly TunnelChannel[] = [
  VPN_CHANNEL,
  WIREGUARD_CHANNEL,
  OPENCONNECT_CHANNEL,
];
export type CallbackName<C extends CallbackChannel> = keyof NativeToApp[C] & string;
export type CallbackArgs<C extends CallbackChannel, M extends CallbackName<C>> = NativeToApp[C][M];

/** A channel whose methods are checked against the contract. */
export class NativeChannel<C extends ChannelName> {
  private readonly _channel: MethodChannel;

  constructor(readonly name: C) {
    this._channel = new MethodChannel(name);
  }

  /** The reply as the native side sent it; a method with no argument sends null. */
  invoke<M extends MethodName<C>>(
    method: M,
    ...args: ArgsOf<C, M> extends null ? [] : [ArgsOf<C, M>]
  ): Promise<ReplyOf<C, M> | null | undefined> {
    return this._channel.invokeMethod(method, args[0] ?? null);
  }

  /** Installs the handler for native-to-app calls on this channel, replacing an earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._channel.setMethodCallHandler(handler);
  }
}

export const vpnChannel = () => new NativeChannel(VPN_CHANNEL);
export const wireguardChannel = () => new NativeChannel(WIREGUARD_CHANNEL);
export const openconnectChannel = () => new NativeChannel(OPENCONNECT_CHANNEL);
export const enhancedChannel = () => new NativeChannel(ENHANCED_CHANNEL);
export const appsChannel = () => new NativeChannel(APPS_CHANNEL);
export const probeChannel = () => new NativeChannel(PROBE_CHANNEL);

/** A reply read as a string-keyed map, or null when it is none. */
export function replyMap(reply: unknown): Record<string, unknown> | null {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)
    : null;
}

/** {success}: true only when the reply is a map whose "success" is true. */
export function isSuccess(reply: unknown): boolean {
  return replyMap(reply)?.success === true;
}

/** "true, or {success}": the plain true reply also counts. */
export function isTrueOrSuccess(reply: unknown): boolean {
  return reply === true || isSuccess(reply);
}
