// The channel contract's vocabulary: the sides, the fixture, the kinds of case and the reply shapes that the table
// (contract_cases.ts) and its runner (contract_run.ts) share.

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
  /** Takes the device's network away for that long, where the side can (outage cases). */
  cutNetwork?(seconds: number): Promise<void>;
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

export const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
export const PROTOCOLS = ['openvpn', 'wireguard', 'ikev2', 'cisco', 'v2ray'];

/** A reply check: null when the reply has the shape, else what is wrong with it. */
export type Shape = (reply: unknown) => string | null;

export const successTrue: Shape = (r) => (isMap(r) && r.success === true ? null : 'not {success: true}');
export const trueOrSuccess: Shape = (r) => (r === true ? null : successTrue(r));
export const isNull: Shape = (r) => (r === null ? null : 'not null');
export const statistics: Shape = (r) => {
  if (!isMap(r)) return 'not a map';
  for (const key of ['bytesReceived', 'bytesSent', 'currentSpeed']) {
    if (r[key] !== undefined && typeof r[key] !== 'number') return `${key} is not a number`;
  }
  return null;
};
export const countingStatistics: Shape = (r) =>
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
  /** The protocol "getVPNState" names while a tunnel of the standard path is up. */
  vpnState?: string;
  disconnect: TunnelStep;
}

/** A tunnel up while the network goes away and comes back: reconnecting reports, the link's two reports. */
export interface OutageCase {
  kind: 'outage';
  name: string;
  tunnel: TunnelCase;
  /** The state its channel reports while the tunnel is being brought back. */
  reconnecting: { channel: string; method: string; state: string | number };
}

export type ContractCase = QueryCase | RefusalCase | TunnelCase | OutageCase;

/** A connect's options as every side must take them; nothing is blocked, the engine's own DNS is used. */
export const CONNECT_OPTIONS = { killSwitch: false, dnsServers: [] as string[] };

export const vpnState: Shape = (r) =>
  isMap(r) && ['connected', 'connecting', 'reconnecting', 'disconnected'].includes(String(r.state))
    ? null
    : 'not {state: connected | connecting | reconnecting | disconnected}';
