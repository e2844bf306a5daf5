// One table of the channel contract's cases, run against every native side there is (the simulated side in the
// plain unit run, the Linux side over real engines).
import {
  APPS,
  ENHANCED,
  IKE_PLUGIN,
  OPENCONNECT,
  PROBE,
  PROTOCOLS,
  VPN,
  WIREGUARD,
  isMap,
  isNull,
  statistics,
  successTrue,
  trueOrSuccess,
  vpnState,
  type ContractFixture,
  type OutageCase,
  type QueryCase,
  type RefusalCase,
  type TunnelCase,
} from './native_contract';

/**
 * The event the VPN channel sends for a state; the other channels have their own method names and
 * state words, so their events are written out.
 */
const status = (state: string) => ({ channel: VPN, method: 'onStatusChanged', state });

/**
 * A `reply` check returns null when the answer fits and otherwise a text saying what was expected.
 * The checks look mostly at shape, so sides with different abilities can pass the same table.
 */
export const QUERY_CASES: QueryCase[] = [
  {
    kind: 'query',
    channel: ENHANCED,
    method: 'checkAdvancedSupport',
    reply: (r) => (isMap(r) && typeof r.supported === 'boolean' ? null : 'not {supported: boolean}'),
  },
  {
    kind: 'query',
    channel: ENHANCED,
    method: 'getAvailableProtocols',
    // An empty list passes, as `every` holds for it; a single name outside `PROTOCOLS` fails the
    // whole reply.
    reply: (r) =>
      isMap(r) && Array.isArray(r.protocols) && r.protocols.every((p) => PROTOCOLS.includes(String(p)))
        ? null
        : 'not {protocols: [known protocol names]}',
  },
  {
    kind: 'query',
    channel: APPS,
    method: 'getInstalledApps',
    // `isSystemApp` may be left out, but a null or a 0/1 in its place fails.
    reply: (r) =>
      Array.isArray(r) && r.every((a) => isMap(a) && ['boolean', 'undefined'].includes(typeof a.isSystemApp))
        ? null
        : 'not a list of apps whose isSystemApp is a boolean',
  },
  { kind: 'query', channel: VPN, method: 'initializeOpenVPN', reply: (r) => (isMap(r) ? null : 'not a map') },
  {
    kind: 'query',
    channel: VPN,
    method: 'initializeCiscoVPN',
    // Only the type of `success` is checked, so a side that answers `{success: false}` still keeps
    // the contract.
    reply: (r) => (isMap(r) && typeof r.success === 'boolean' ? null : 'not {success, …}'),
  },
  ...(['getOpenVPNStats', 'getIKEv2Stats', 'getV2RayStats'] as const).map((method): QueryCase => ({
    kind: 'query',
    channel: VPN,
    method,
    reply: statistics,
  })),
  { kind: 'query', channel: WIREGUARD, method: 'getStats', reply: statistics },
  { kind: 'query', channel: WIREGUARD, method: 'getTunnelState', reply: () => null },
  { kind: 'query', channel: OPENCONNECT, method: 'getStatistics', reply: statistics },
  { kind: 'query', channel: VPN, method: 'disconnectSystem', reply: trueOrSuccess },
  { kind: 'query', channel: VPN, method: 'getVPNState', reply: vpnState },
  { kind: 'query', channel: VPN, method: 'releaseKillSwitch', reply: successTrue },
  {
    kind: 'query',
    channel: PROBE,
    method: 'tcpConnect',
    args: { host: '127.0.0.1', port: 9, timeoutMs: 1000 },
    // Whether the port answers depends on the machine, so both outcomes pass if well formed: `{ok:
    // true, latencyMs: 3}` fits, `{ok: true}` alone does not, and anything else needs one of the
    // three kinds. The `message` is not checked.
    reply: (r) =>
      isMap(r) &&
      (r.ok === true
        ? typeof r.latencyMs === 'number'
        : ['timeout', 'refused', 'error'].includes(String(r.kind)))
        ? null
        : 'not {ok, latencyMs} or {ok: false, kind, message}',
  },
];

/**
 * Most cases take a fixture and spoil one thing in it, so that the refusal can be put down to
 * that. The override has to come after the spread, or the fixture's own value would win.
 */
export const REFUSAL_CASES: RefusalCase[] = [
  {
    kind: 'refusal',
    name: 'an OpenVPN profile without a remote line',
    channel: VPN,
    method: 'connectOpenVPN',
    args: (f) => ({ ...f.openvpn, config: 'client\ndev tun\n' }),
    refused: { reply: true },
  },
  {
    kind: 'refusal',
    name: 'an IKEv2 connect without a server',
    channel: VPN,
    method: 'connectIKEv2',
    // The address is blanked under all three names, so that none of them can stand in for
    // `server`.
    args: (f) => ({ ...f.ikev2Eap, server: '', RasDomain: '', RasIP: '' }),
    refused: { reply: true },
  },
  {
    kind: 'refusal',
    name: 'a V2Ray connect without a server',
    channel: VPN,
    method: 'connectV2Ray',
    args: () => ({ protocol: 'v2ray' }),
    refused: { reply: true },
  },
  {
    kind: 'refusal',
    name: 'a Cisco connect without a password',
    channel: VPN,
    method: 'connectCiscoVPN',
    args: (f) => ({ ...f.cisco, password: '' }),
    refused: { reply: true },
  },
  {
    kind: 'refusal',
    name: 'an OpenConnect connect without a server',
    channel: OPENCONNECT,
    method: 'connect',
    args: (f) => ({ ...f.openconnect, server: '' }),
    refused: { reply: true },
  },
  {
    kind: 'refusal',
    name: 'a plug-in connect before prepare',
    channel: IKE_PLUGIN,
    method: 'connectIkev2EAP',
    // There is no `before` step here, so the case holds only while nothing has prepared the
    // plug-in.
    args: (f) => f.pluginEap,
    refused: { code: 'NOT_PREPARED' },
  },
  {
    kind: 'refusal',
    name: 'a pre-shared-key plug-in connect without its key',
    channel: IKE_PLUGIN,
    method: 'connectIkev2PSK',
    before: [[IKE_PLUGIN, 'prepare']],
    // `prepare` runs first, so that the call gets past the `NOT_PREPARED` refusal and it is the
    // empty key that is refused.
    args: (f) => ({ ...f.pluginPsk, psk: '' }),
    refused: { code: 'INVALID_CREDENTIALS' },
  },
  {
    kind: 'refusal',
    name: 'a method no native side offers',
    channel: VPN,
    method: 'connectSSTP',
    // The name has to stay one that no side implements; a side that gains this method needs
    // another name here.
    args: () => ({}),
    refused: { code: 'UNIMPLEMENTED' },
  },
];

/**
 * Builds the case of a tunnel asked for with `useAdvanced`. `stats` and `disconnect` are either a
 * bare method, taken to be on the VPN channel, or `channel#method` for another channel.
 */
const enhanced = (
  name: string,
  channel: string,
  method: string,
  fixture: keyof ContractFixture,
  protocol: string,
  stats: string,
  disconnect: string,
): TunnelCase => {
  // The connect channel decides how both the up and the down event look. Any channel other than
  // WireGuard's and OpenConnect's gets the VPN channel's status events.
  const onChannel =
    channel === WIREGUARD
      ? {
          up: { channel, method: 'onTunnelStateChanged', state: 'UP' },
          down: { channel, method: 'onTunnelStateChanged', state: 'DOWN' },
        }
      : channel === OPENCONNECT
        ? {
            up: { channel, method: 'onConnectionStateChanged', state: 'connected' },
            down: { channel, method: 'onConnectionStateChanged', state: 'disconnected' },
          }
        : { up: status('connected'), down: status('disconnected') };
  // Splitting at `#` gives the channel first and the method last: `${WIREGUARD}#getStats` becomes
  // `WIREGUARD` and `getStats`, while `getOpenVPNStats` has no `#` and comes through whole.
  // Channel names must therefore hold no `#` themselves.
  return {
    kind: 'tunnel',
    name,
    connect: {
      channel,
      method,
      // `protocol` and `useAdvanced` come after the spread and so replace whatever the fixture
      // holds. In the reply check below, `connectIKEv2` may also answer `{delegated: true}`; every
      // other method has to report success.
      args: (f) => ({ ...f[fixture], protocol, useAdvanced: true }),
      reply:
        method === 'connectIKEv2'
          ? (r) =>
              isMap(r) && (r.success === true || r.delegated === true)
                ? null
                : 'not {delegated or success: true}'
          : successTrue,
      event: onChannel.up,
    },
    stats: { channel: stats.includes('#') ? stats.split('#')[0]! : VPN, method: stats.split('#').at(-1)! },
    disconnect: {
      channel: disconnect.includes('#') ? disconnect.split('#')[0]! : VPN,
      method: disconnect.split('#').at(-1)!,
      reply: trueOrSuccess,
      event: onChannel.down,
    },
  };
};

/**
 * The names serve as keys too: the outage cases below find their tunnels by them, so they must
 * stay unique. Cases from `enhanced` carry no `vpnState`; those written out here do.
 */
export const TUNNEL_CASES: TunnelCase[] = [
  enhanced(
    'OpenVPN on the enhanced path',
    VPN,
    'connectOpenVPN',
    'openvpn',
    'openvpn',
    'getOpenVPNStats',
    'disconnectOpenVPN',
  ),
  enhanced(
    'WireGuard',
    WIREGUARD,
    'connect',
    'wireguard',
    'wireguard',
    `${WIREGUARD}#getStats`,
    `${WIREGUARD}#disconnect`,
  ),
  enhanced(
    'IKEv2 with EAP on the enhanced path',
    VPN,
    'connectIKEv2',
    'ikev2Eap',
    'ikev2',
    'getIKEv2Stats',
    'disconnectIKEv2',
  ),
  enhanced(
    'IKEv2 with a pre-shared key on the enhanced path',
    VPN,
    'connectIKEv2',
    'ikev2Psk',
    'ikev2',
    'getIKEv2Stats',
    'disconnectIKEv2',
  ),
  enhanced(
    'Cisco-compatible on the OpenConnect channel',
    OPENCONNECT,
    'connect',
    'openconnect',
    'cisco',
    `${OPENCONNECT}#getStatistics`,
    `${OPENCONNECT}#disconnect`,
  ),
  enhanced('V2Ray', VPN, 'connectV2Ray', 'v2ray', 'v2ray', 'getV2RayStats', 'disconnectV2Ray'),
  {
    kind: 'tunnel',
    name: 'Cisco on the standard path',
    connect: {
      channel: VPN,
      method: 'connectCiscoVPN',
      // The fixture goes in as it is, with no `protocol` or `useAdvanced` added, and the case
      // names no statistics call.
      args: (f) => f.cisco,
      reply: successTrue,
      event: status('connected'),
    },
    vpnState: 'cisco',
    disconnect: {
      channel: VPN,
      method: 'disconnectCiscoVPN',
      reply: successTrue,
      event: status('disconnected'),
    },
  },
  {
    kind: 'tunnel',
    name: 'OpenVPN on the standard path',
    connect: {
      channel: VPN,
      method: 'connectOpenVPN',
      // Unlike `enhanced`, this adds no `protocol`, so the arguments carry one only if the fixture
      // does.
      args: (f) => ({ ...f.openvpn, useAdvanced: true }),
      reply: successTrue,
      event: status('connected'),
    },
    stats: { channel: VPN, method: 'getOpenVPNStats' },
    vpnState: 'openvpn',
    disconnect: {
      channel: VPN,
      method: 'disconnectOpenVPN',
      reply: trueOrSuccess,
      event: status('disconnected'),
    },
  },
  ...(['pluginEap', 'pluginPsk'] as const).map((fixture): TunnelCase => ({
    kind: 'tunnel',
    name: `the IKEv2 plug-in with ${fixture === 'pluginEap' ? 'EAP' : 'a pre-shared key'}`,
    before: [[IKE_PLUGIN, 'prepare']],
    connect: {
      channel: IKE_PLUGIN,
      method: fixture === 'pluginEap' ? 'connectIkev2EAP' : 'connectIkev2PSK',
      // The fixture's name also picks the method and the case's title. The plug-in replies null to
      // both connect and disconnect, so the outcome shows in the event, whose states are numbers
      // here: 2 after connecting, 0 after disconnecting.
      args: (f) => f[fixture],
      reply: isNull,
      event: { channel: IKE_PLUGIN, method: 'onStateChanged', state: 2 },
    },
    stats: { channel: IKE_PLUGIN, method: 'getCurrentState' },
    vpnState: 'ikev2',
    disconnect: {
      channel: IKE_PLUGIN,
      method: 'disconnect',
      reply: isNull,
      event: { channel: IKE_PLUGIN, method: 'onStateChanged', state: 0 },
    },
  })),
];

/**
 * Runs while the module loads, so `TUNNEL_CASES` has to be declared above it. The `!` hides a
 * failed lookup from the type checker: whoever renames a tunnel case must rename it in the outage
 * table as well, including `the IKEv2 plug-in with EAP`, whose name is put together from a
 * template.
 */
const tunnelNamed = (name: string) => TUNNEL_CASES.find((c) => c.name === name)!;

/** Each channel's word for a tunnel being brought back. */
export const OUTAGE_CASES: OutageCase[] = [
  {
    kind: 'outage',
    name: 'OpenVPN on the standard path',
    tunnel: tunnelNamed('OpenVPN on the standard path'),
    reconnecting: status('reconnecting'),
  },
  {
    kind: 'outage',
    name: 'WireGuard',
    tunnel: tunnelNamed('WireGuard'),
    reconnecting: { channel: WIREGUARD, method: 'onTunnelStateChanged', state: 'RECONNECTING' },
  },
  {
    kind: 'outage',
    name: 'Cisco-compatible on the OpenConnect channel',
    tunnel: tunnelNamed('Cisco-compatible on the OpenConnect channel'),
    reconnecting: { channel: OPENCONNECT, method: 'onConnectionStateChanged', state: 'reconnecting' },
  },
  {
    kind: 'outage',
    name: 'the IKEv2 plug-in',
    tunnel: tunnelNamed('the IKEv2 plug-in with EAP'),
    reconnecting: { channel: IKE_PLUGIN, method: 'onStateChanged', state: 1 },
  },
];
