// One table of the channel contract's cases, run against every native side there is (the simulated side in the
// plain unit run, the Linux side over real engines), and the check that docs/native-bridge.md names the same methods.

export type Args = Record<string, unknown>;

/** What a call came back with, the same on every side. */
export type Outcome = { ok: true; result: unknown } | { ok: false; code: string; message: string };

export interface NativeEvent {
  channel: string;
  method: string;
  args: unknown;
}

/** A native side as the suite drives it. */
export interface ContractSide {
  call(channel: string, method: string, args?: unknown): Promise<Outcome>;
  /** Native-to-app calls received so far, oldest first. */
  readonly events: NativeEvent[];
  /** Lets the side's time pass until the condition holds (a fake clock, or real waiting). */
  until(condition: () => boolean, timeoutMs: number): Promise<void>;
}

/** The connect arguments each side has for its own servers and accounts. */
export interface ContractFixture {
  openvpn: Args;
  wireguard: Args;
  ikev2Eap: Args;
  ikev2Psk: Args;
  cisco: Args;
  openconnect: Args;
  v2ray: Args;
  pluginEap: Args;
  pluginPsk: Args;
}

export const VPN = 'com.sylvaro.vpn';
export const WIREGUARD = 'com.sylvaro.wireguard';
export const OPENCONNECT = 'com.sylvaro.openconnect';
export const ENHANCED = 'com.sylvaro.enhanced';
export const APPS = 'com.sylvaro.apps';
export const PROBE = 'com.sylvaro.probe';
export const IKE_PLUGIN = 'com.sylvaro.ikev2plugin';

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const PROTOCOLS = ['openvpn', 'wireguard', 'ikev2', 'cisco', 'v2ray'];

/** A reply check: null when the reply has the shape, else what is wrong with it. */
type Shape = (reply: unknown) => string | null;

const successTrue: Shape = (r) => (isMap(r) && r.success === true ? null : 'not {success: true}');
const trueOrSuccess: Shape = (r) => (r === true ? null : successTrue(r));
const isNull: Shape = (r) => (r === null ? null : 'not null');
const statistics: Shape = (r) => {
  if (!isMap(r)) return 'not a map';
  for (const key of ['bytesReceived', 'bytesSent', 'currentSpeed']) {
    if (r[key] !== undefined && typeof r[key] !== 'number') return `${key} is not a number`;
  }
  return null;
};
const countingStatistics: Shape = (r) =>
  statistics(r) ??
  (isMap(r) && typeof r.bytesReceived === 'number' && typeof r.bytesSent === 'number'
    ? null
    : 'no byte counters while the tunnel is up');

export interface QueryCase {
  kind: 'query';
  channel: string;
  method: string;
  args?: Args;
  reply: Shape;
}

export interface RefusalCase {
  kind: 'refusal';
  name: string;
  channel: string;
  method: string;
  /** Calls made first (the plug-in's prepare). */
  before?: [string, string][];
  args: (f: ContractFixture) => Args;
  /** Replies {success: false, error} (`reply`) or rejects with a code (`code`). */
  refused: { reply: true } | { code: string };
}

export interface TunnelStep {
  channel: string;
  method: string;
  args?: (f: ContractFixture) => Args;
  reply: Shape;
  /** The event that must follow on the channel: a state text (or plug-in index) among its arguments. */
  event?: { channel: string; method: string; state: string | number };
}

export interface TunnelCase {
  kind: 'tunnel';
  name: string;
  before?: [string, string][];
  connect: TunnelStep;
  /** Asked while the tunnel is up; the standard path's Cisco call has no statistics of its own. */
  stats?: { channel: string; method: string };
  disconnect: TunnelStep;
}

export type ContractCase = QueryCase | RefusalCase | TunnelCase;

const status = (state: string) => ({ channel: VPN, method: 'onStatusChanged', state });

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
    reply: (r) =>
      isMap(r) && Array.isArray(r.protocols) && r.protocols.every((p) => PROTOCOLS.includes(String(p)))
        ? null
        : 'not {protocols: [known protocol names]}',
  },
  {
    kind: 'query',
    channel: APPS,
    method: 'getInstalledApps',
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
  {
    kind: 'query',
    channel: PROBE,
    method: 'tcpConnect',
    args: { host: '127.0.0.1', port: 9, timeoutMs: 1000 },
    reply: (r) =>
      isMap(r) &&
      (r.ok === true
        ? typeof r.latencyMs === 'number'
        : ['timeout', 'refused', 'error'].includes(String(r.kind)))
        ? null
        : 'not {ok, latencyMs} or {ok: false, kind, message}',
  },
];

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
    args: (f) => f.pluginEap,
    refused: { code: 'NOT_PREPARED' },
  },
  {
    kind: 'refusal',
    name: 'a pre-shared-key plug-in connect without its key',
    channel: IKE_PLUGIN,
    method: 'connectIkev2PSK',
    before: [[IKE_PLUGIN, 'prepare']],
    args: (f) => ({ ...f.pluginPsk, psk: '' }),
    refused: { code: 'INVALID_CREDENTIALS' },
  },
  {
    kind: 'refusal',
    name: 'a method no native side offers',
    channel: VPN,
    method: 'connectSSTP',
    args: () => ({}),
    refused: { code: 'UNIMPLEMENTED' },
  },
];

const enhanced = (
  name: string,
  channel: string,
  method: string,
  fixture: keyof ContractFixture,
  protocol: string,
  stats: string,
  disconnect: string,
): TunnelCase => {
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
  return {
    kind: 'tunnel',
    name,
    connect: {
      channel,
      method,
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
      args: (f) => f.cisco,
      reply: successTrue,
      event: status('connected'),
    },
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
      args: (f) => ({ ...f.openvpn, useAdvanced: true }),
      reply: successTrue,
      event: status('connected'),
    },
    stats: { channel: VPN, method: 'getOpenVPNStats' },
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
      args: (f) => f[fixture],
      reply: isNull,
      event: { channel: IKE_PLUGIN, method: 'onStateChanged', state: 2 },
    },
    stats: { channel: IKE_PLUGIN, method: 'getCurrentState' },
    disconnect: {
      channel: IKE_PLUGIN,
      method: 'disconnect',
      reply: isNull,
      event: { channel: IKE_PLUGIN, method: 'onStateChanged', state: 0 },
    },
  })),
];

/** Whether an event carries the state: `{status}`, `{state}`, or the plug-in's bare index. */
export function eventHasState(
  event: NativeEvent,
  want: { channel: string; method: string; state: string | number },
): boolean {
  if (event.channel !== want.channel || event.method !== want.method) return false;
  if (typeof want.state === 'number') return event.args === want.state;
  return isMap(event.args) && (event.args.status === want.state || event.args.state === want.state);
}

/** Runs one tunnel case; answers what went wrong, or null. The tunnel is always taken down again. */
export async function runTunnelCase(
  side: ContractSide,
  f: ContractFixture,
  c: TunnelCase,
  timeoutMs: number,
): Promise<string | null> {
  for (const [channel, method] of c.before ?? []) await side.call(channel, method);
  const from = side.events.length;
  // Every connect names its attempt; every state event of that tunnel names it back, with its protocol.
  const attemptId = `contract-${c.name.replace(/\W+/g, '-')}`;
  const ours = (e: NativeEvent) =>
    e.channel === IKE_PLUGIN ||
    (isMap(e.args) && e.args.attemptId === attemptId && typeof e.args.protocol === 'string');
  const step = async (s: TunnelStep, label: string): Promise<string | null> => {
    const args = s.args?.(f);
    const named = args && s.channel !== IKE_PLUGIN ? { ...args, attemptId } : args;
    const outcome = await side.call(s.channel, s.method, named);
    if (!outcome.ok) return `${label} failed: ${outcome.code} ${outcome.message}`;
    const wrong = s.reply(outcome.result);
    if (wrong) return `${label} replied ${JSON.stringify(outcome.result)}: ${wrong}`;
    const event = s.event;
    if (event) {
      try {
        await side.until(
          () => side.events.slice(from).some((e) => eventHasState(e, event) && ours(e)),
          timeoutMs,
        );
      } catch {
        return `${label}: no ${event.method} ${String(event.state)} followed`;
      }
    }
    return null;
  };
  const connected = await step(c.connect, c.connect.method);
  if (connected) {
    await side.call(c.disconnect.channel, c.disconnect.method);
    return connected;
  }
  let statsWrong: string | null = null;
  if (c.stats) {
    const stats = await side.call(c.stats.channel, c.stats.method);
    const shape =
      c.stats.channel === IKE_PLUGIN
        ? (r: unknown) => (r === 2 ? null : `state ${String(r)} while up`)
        : countingStatistics;
    const wrong = stats.ok ? shape(stats.result) : `${stats.code} ${stats.message}`;
    if (wrong) statsWrong = `${c.stats.method}: ${wrong}`;
  }
  const down = await step(c.disconnect, c.disconnect.method);
  return statsWrong ?? down;
}

/** Runs a refusal case; answers what went wrong, or null. */
export async function runRefusalCase(
  side: ContractSide,
  f: ContractFixture,
  c: RefusalCase,
): Promise<string | null> {
  for (const [channel, method] of c.before ?? []) await side.call(channel, method);
  const outcome = await side.call(c.channel, c.method, c.args(f));
  if ('reply' in c.refused) {
    if (!outcome.ok) return `rejected (${outcome.code}) instead of replying {success: false, error}`;
    const r = outcome.result;
    return isMap(r) && r.success === false && typeof r.error === 'string' && r.error !== ''
      ? null
      : `replied ${JSON.stringify(r)}, not {success: false, error}`;
  }
  if (outcome.ok) return `answered ${JSON.stringify(outcome.result)} instead of ${c.refused.code}`;
  return outcome.code === c.refused.code ? null : `rejected with ${outcome.code}, not ${c.refused.code}`;
}

/** Every app-to-native method the cases cover, as "channel method". */
export function contractMethods(): Set<string> {
  const out = new Set<string>();
  const add = (channel: string, method: string) => out.add(`${channel} ${method}`);
  for (const c of QUERY_CASES) add(c.channel, c.method);
  for (const c of REFUSAL_CASES)
    if (!('code' in c.refused && c.refused.code === 'UNIMPLEMENTED')) add(c.channel, c.method);
  for (const c of TUNNEL_CASES) {
    for (const [channel, method] of c.before ?? []) add(channel, method);
    add(c.connect.channel, c.connect.method);
    if (c.stats) add(c.stats.channel, c.stats.method);
    add(c.disconnect.channel, c.disconnect.method);
  }
  return out;
}

/** The methods docs/native-bridge.md lists in its "App to native" and plug-in tables, as "channel method". */
export function documentedMethods(markdown: string): Set<string> {
  const out = new Set<string>();
  let channel: string | null = null;
  let inTable = false;
  for (const line of markdown.split('\n')) {
    const heading =
      /^#{2,3} .*?"(com\.sylvaro\.[a-z0-9]+)"/.exec(line) ??
      /^\*\*"(com\.sylvaro\.[a-z0-9]+)"\*\*/.exec(line);
    const plugin = /channel\s+\*\*"(com\.sylvaro\.[a-z0-9]+)"\*\*/.exec(line);
    if (/^## Native to app/.test(line)) channel = null;
    else if (heading) channel = heading[1]!;
    else if (plugin) channel = plugin[1]!;
    else if (/^## /.test(line) && !/IKEv2 plug-in|App to native/.test(line)) channel = null;
    const header = /^\|\s*Method\s*\|/.test(line);
    if (header) inTable = true;
    else if (!line.startsWith('|')) inTable = false;
    if (!channel || !inTable || header || /^\|\s*-/.test(line)) continue;
    const cell = line.split('|')[1] ?? '';
    for (const m of cell.matchAll(/`([A-Za-z0-9]+)`/g)) out.add(`${channel} ${m[1]}`);
  }
  return out;
}
