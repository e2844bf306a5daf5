// The app-to-native methods the Linux side answers, channel by channel (docs/native-bridge.md).
import type { Prober } from './phone_prober';
import type { TunnelKind } from './reports';
import { notAvailable, type TunnelHost } from './tunnels';

/**
 * Channel names form the first half of the handler table's keys, so a caller has to send exactly
 * these strings.
 */
export const VPN = 'com.sylvaro.vpn';
export const WIREGUARD = 'com.sylvaro.wireguard';
export const OPENCONNECT = 'com.sylvaro.openconnect';
export const ENHANCED = 'com.sylvaro.enhanced';
export const APPS = 'com.sylvaro.apps';
export const PROBE = 'com.sylvaro.probe';
export const IKE_PLUGIN = 'com.sylvaro.ikev2plugin';

/** A rejection with a code, as a native component's `call.reject(message, code, data)`. */
export class HostError extends Error {
  /**
   * `invoke` copies the code and data into the failed reply; an error of another class arrives
   * there as plain `ERROR` with null data.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/**
 * `ok` tells whether the handler ran through, not whether a tunnel came up: a refused connect on
 * the VPN channel is `ok: true` with a result of `{ success: false, error }`.
 */
export type Reply =
  { ok: true; result: unknown } | { ok: false; code: string; message: string; data: unknown };

type Handler = (args: Record<string, unknown>) => unknown;
type Map_ = Record<string, unknown>;

/**
 * Anything but a string counts as empty, so a number given as a server is refused like a blank
 * one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const firstText = (config: Map_, ...keys: string[]) =>
  keys.map((k) => text(config[k])).find((v) => v !== '') ?? '';
const failure = (error: string) => ({ success: false, error });
/**
 * The order matters, since `getVPNState` reports the first kind that has a state. WireGuard and
 * openconnect are left out; they are asked about on their own channels.
 */
const STANDARD_KINDS: readonly TunnelKind[] = ['openvpn', 'cisco', 'ikev2', 'v2ray', 'ikeplugin'];

export interface ChannelDeps {
  tunnels: TunnelHost;
  prober: Prober;
  advanced: boolean;
}

/**
 * The constructor fills the table once and `invoke` looks handlers up in it. Tunnel state stays
 * with the tunnel host; the only state that changes here is `prepared`.
 */
export class Channels {
  private readonly table = new Map<string, Handler>();
  private prepared = false;

  constructor(private readonly d: ChannelDeps) {
    const t = d.tunnels;
    // Joining channel and method keeps equal method names apart, such as `connect` for WireGuard
    // and for openconnect. Registering the same pair twice would replace the first handler.
    const on = (channel: string, method: string, handler: Handler) =>
      this.table.set(`${channel}#${method}`, handler);
    // The fixed reply goes out only once the disconnect has finished; if that rejects, `invoke`
    // answers with an error instead.
    const stop = (kind: TunnelKind, reply: unknown) => async () => {
      await t.disconnect(kind);
      return reply;
    };
    // The address found is used for the check alone; the tunnel host gets the config as it came,
    // untrimmed.
    const byServer = (kind: TunnelKind) => (config: Map_) =>
      firstText(config, 'server', 'RasDomain', 'RasIP') === ''
        ? failure('Server address is empty')
        : t.connect(kind, config);

    on(ENHANCED, 'checkAdvancedSupport', () => ({
      supported: d.advanced && t.availableProtocols().length > 0,
    }));
    on(ENHANCED, 'getAvailableProtocols', () => ({ protocols: t.availableProtocols() }));

    on(VPN, 'initializeOpenVPN', () =>
      t.factory('openvpn') ? { success: true } : failure(notAvailable('openvpn')),
    );
    on(VPN, 'connectOpenVPN', (config) => t.connect('openvpn', config));
    on(VPN, 'disconnectOpenVPN', stop('openvpn', true));
    on(VPN, 'initializeCiscoVPN', () =>
      t.factory('cisco')
        ? { success: true, message: 'Cisco VPN ready (openconnect)', fallback: false, partial: false }
        : {
            ...failure(notAvailable('cisco')),
            message: notAvailable('cisco'),
            fallback: false,
            partial: false,
          },
    );
    // Stricter than `byServer`: the address must be in `server` itself, and a user name or
    // password of spaces alone is refused before a tunnel is tried.
    on(VPN, 'connectCiscoVPN', (config) => {
      if (text(config.server) === '') return failure('Server address is empty');
      if (text(config.username) === '' || text(config.password) === '') {
        return failure('Cisco VPN needs a user name and a password');
      }
      return t.connect('cisco', config);
    });
    on(VPN, 'disconnectCiscoVPN', stop('cisco', { success: true }));
    // The await is needed because spreading a promise would add no fields. The outcome is spread
    // last, so a `delegated` of its own would win over the default.
    on(VPN, 'connectIKEv2', async (config) => ({ delegated: false, ...(await byServer('ikev2')(config)) }));
    on(VPN, 'connectV2Ray', byServer('v2ray'));
    on(VPN, 'disconnectIKEv2', stop('ikev2', { success: true }));
    on(VPN, 'disconnectV2Ray', stop('v2ray', { success: true }));
    on(VPN, 'disconnectSystem', () => ({ success: true }));
    on(VPN, 'releaseKillSwitch', async () =>
      (await t.releaseKillSwitch())
        ? { success: true }
        : failure('The kill switch could not remove its rules'),
    );
    on(VPN, 'getOpenVPNStats', () => t.statistics('openvpn'));
    on(VPN, 'getIKEv2Stats', () => t.statistics('ikev2'));
    on(VPN, 'getV2RayStats', () => t.statistics('v2ray'));
    // The standard path's tunnel, the IKEv2 plug-in's included, as the app's 2-second check asks for it.
    on(VPN, 'getVPNState', () => {
      // With no state for the first four kinds and the plug-in connected, the answer is `{ state:
      // 'connected', protocol: 'ikev2' }`: the caller doesn't see which of the two IKEv2 routes is
      // in use.
      for (const kind of STANDARD_KINDS) {
        const state = t.state(kind);
        if (state) return { state, protocol: kind === 'ikeplugin' ? 'ikev2' : kind };
      }
      return { state: 'disconnected' };
    });

    on(WIREGUARD, 'connect', (config) => t.connect('wireguard', config));
    on(WIREGUARD, 'disconnect', stop('wireguard', { success: true }));
    on(WIREGUARD, 'getStats', () => t.statistics('wireguard'));
    // A tunnel that is still connecting counts as `DOWN`.
    on(WIREGUARD, 'getTunnelState', () => (t.state('wireguard') === 'connected' ? 'UP' : 'DOWN'));

    on(OPENCONNECT, 'connect', byServer('openconnect'));
    on(OPENCONNECT, 'disconnect', stop('openconnect', { success: true }));
    on(OPENCONNECT, 'getStatistics', () => t.statistics('openconnect'));

    // No per-app routing on this machine: no apps to offer for split tunnelling.
    on(APPS, 'getInstalledApps', () => []);

    on(PROBE, 'tcpConnect', (args) => d.prober.probe(args));

    on(IKE_PLUGIN, 'prepare', () => {
      this.prepared = true;
      return true;
    });
    // Plug-in calls report failure by throwing, so the caller gets a rejection with a code, where
    // the VPN channel returns `success: false`. `eap` comes after the spread so that the arguments
    // cannot override it.
    on(IKE_PLUGIN, 'connectIkev2EAP', async (args) => {
      this.requirePrepared('connectIkev2EAP');
      if (text(args.server) === '') throw new HostError('INVALID_SERVER', 'Server address is empty');
      if (text(args.username) === '') throw new HostError('INVALID_CREDENTIALS', 'User name is empty');
      const outcome = await t.connect('ikeplugin', { ...args, eap: true });
      if (!outcome.success) throw new HostError('CONNECT_FAILED', outcome.error);
      return null;
    });
    // The first check that fails decides the reply. A missing user name and a missing key share
    // one code, and only the message tells them apart.
    on(IKE_PLUGIN, 'connectIkev2PSK', async (args) => {
      this.requirePrepared('connectIkev2PSK');
      if (text(args.server) === '') throw new HostError('INVALID_SERVER', 'Server address is empty');
      if (text(args.username) === '') throw new HostError('INVALID_CREDENTIALS', 'User name is empty');
      if (text(args.psk) === '') throw new HostError('INVALID_CREDENTIALS', 'Pre-shared key is empty');
      const outcome = await t.connect('ikeplugin', { ...args, pskCall: true });
      if (!outcome.success) throw new HostError('CONNECT_FAILED', outcome.error);
      return null;
    });
    on(IKE_PLUGIN, 'disconnect', async () => {
      this.requirePrepared('disconnect');
      await t.disconnect('ikeplugin');
      return null;
    });
    // Needs no `prepare`, unlike the plug-in's connects and disconnect; a state other than
    // connected or connecting reads as 0.
    on(IKE_PLUGIN, 'getCurrentState', () => {
      const state = t.state('ikeplugin');
      return state === 'connected' ? 2 : state === 'connecting' ? 1 : 0;
    });
  }

  private requirePrepared(method: string): void {
    if (!this.prepared) throw new HostError('NOT_PREPARED', `${method} called before prepare`);
  }

  /** A new client starts as a fresh app would. */
  reset(): void {
    // Clears just the flag, so the new client must call `prepare` again; no tunnel is stopped
    // here.
    this.prepared = false;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<Reply> {
    const handler = this.table.get(`${channel}#${method}`);
    if (!handler) {
      return {
        ok: false,
        code: 'UNIMPLEMENTED',
        message: `${method} is not implemented on ${channel}`,
        data: null,
      };
    }
    // Handlers read fields without checking, so null, arrays and plain values become an empty map.
    const map = args && typeof args === 'object' && !Array.isArray(args) ? (args as Map_) : {};
    try {
      // The await takes plain values and promises alike and keeps a rejection inside this try.
      // Only null and undefined turn into null, so a state of 0 or an empty list goes through
      // unchanged.
      return { ok: true, result: (await handler(map)) ?? null };
    } catch (e) {
      if (e instanceof HostError) return { ok: false, code: e.code, message: e.message, data: e.data };
      return { ok: false, code: 'ERROR', message: (e as Error).message ?? String(e), data: null };
    }
  }
}
