// How a tunnel's state reaches the app: each channel's own native-to-app call, in its own words.

/** Where a tunnel reports itself. */
export type TunnelKind = 'openvpn' | 'ikev2' | 'v2ray' | 'cisco' | 'wireguard' | 'openconnect' | 'ikeplugin';

export type ReportedState =
  'connecting' | 'connected' | 'reconnecting' | 'disconnecting' | 'disconnected' | 'error';

export const CHANNEL: Record<TunnelKind, string> = {
  openvpn: 'com.sylvaro.vpn',
  ikev2: 'com.sylvaro.vpn',
  v2ray: 'com.sylvaro.vpn',
  cisco: 'com.sylvaro.vpn',
  wireguard: 'com.sylvaro.wireguard',
  openconnect: 'com.sylvaro.openconnect',
  ikeplugin: 'com.sylvaro.ikev2plugin',
};

const PLUGIN_INDEX: Record<ReportedState, number> = {
  disconnected: 0,
  connecting: 1,
  reconnecting: 1,
  connected: 2,
  disconnecting: 3,
  error: 4,
};

export interface NativeCall {
  channel: string;
  method: string;
  args: unknown;
}

/** What every state event of a tunnel names: its protocol (by the method that started it) and its attempt. */
export function identity(
  kind: TunnelKind,
  config: Record<string, unknown>,
): { protocol: string; attemptId?: string } {
  return typeof config.attemptId === 'string'
    ? { protocol: kind, attemptId: config.attemptId }
    : { protocol: kind };
}

/** The call that reports `state`, or null where the channel has no word for it. */
export function statusReport(
  kind: TunnelKind,
  state: ReportedState,
  config: Record<string, unknown>,
): NativeCall | null {
  const channel = CHANNEL[kind];
  const who = identity(kind, config);
  switch (kind) {
    case 'ikeplugin':
      // The plug-in runs one tunnel at a time: its index names no attempt.
      return { channel, method: 'onStateChanged', args: PLUGIN_INDEX[state] };
    case 'wireguard':
      // Settled states and the drop of an up tunnel only: a "TOGGLE" or any other text while connecting would end the
      // app's attempt.
      if (state === 'connected')
        return { channel, method: 'onTunnelStateChanged', args: { state: 'UP', ...who } };
      if (state === 'reconnecting')
        return { channel, method: 'onTunnelStateChanged', args: { state: 'RECONNECTING', ...who } };
      if (state === 'disconnected' || state === 'error') {
        return { channel, method: 'onTunnelStateChanged', args: { state: 'DOWN', ...who } };
      }
      return null;
    case 'openconnect':
      return { channel, method: 'onConnectionStateChanged', args: { state, ...who } };
    default:
      return { channel, method: 'onStatusChanged', args: { status: state, ...who } };
  }
}
