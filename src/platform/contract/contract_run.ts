// Runs one case of the contract's table on a side and says what went wrong, in words a failing test can show.
import {
  CONNECT_OPTIONS,
  IKE_PLUGIN,
  VPN,
  countingStatistics,
  isMap,
  type ContractFixture,
  type ContractSide,
  type NativeEvent,
  type OutageCase,
  type RefusalCase,
  type TunnelCase,
  type TunnelStep,
} from './native_contract';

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
  whileUp: (steps: TunnelSteps) => Promise<string | null> = async () => null,
): Promise<string | null> {
  for (const [channel, method] of c.before ?? []) await side.call(channel, method);
  const from = side.events.length;
  // Every connect names its attempt; every state event of that tunnel names it back, with its protocol.
  const attemptId = `contract-${c.name.replace(/\W+/g, '-')}`;
  const ours = (e: NativeEvent) =>
    e.channel === IKE_PLUGIN ||
    (isMap(e.args) && e.args.attemptId === attemptId && typeof e.args.protocol === 'string');
  const followed = async (
    event: { channel: string; method: string; state: string | number },
    since = from,
  ) => {
    try {
      await side.until(
        () => side.events.slice(since).some((e) => eventHasState(e, event) && ours(e)),
        timeoutMs,
      );
      return true;
    } catch {
      return false;
    }
  };
  const step = async (s: TunnelStep, label: string): Promise<string | null> => {
    const args = s.args?.(f);
    // Every connect also carries the Kill Switch and the resolvers.
    const named = args
      ? { ...args, ...CONNECT_OPTIONS, ...(s.channel !== IKE_PLUGIN ? { attemptId } : {}) }
      : args;
    const outcome = await side.call(s.channel, s.method, named);
    if (!outcome.ok) return `${label} failed: ${outcome.code} ${outcome.message}`;
    const wrong = s.reply(outcome.result);
    if (wrong) return `${label} replied ${JSON.stringify(outcome.result)}: ${wrong}`;
    if (s.event && !(await followed(s.event)))
      return `${label}: no ${s.event.method} ${String(s.event.state)} followed`;
    return null;
  };
  const standardState = async (): Promise<unknown> => {
    const outcome = await side.call(VPN, 'getVPNState');
    return outcome.ok ? outcome.result : `${outcome.code} ${outcome.message}`;
  };
  const connected = await step(c.connect, c.connect.method);
  if (connected) {
    await side.call(c.disconnect.channel, c.disconnect.method);
    return connected;
  }
  let wrongWhileUp: string | null = null;
  if (c.stats) {
    const stats = await side.call(c.stats.channel, c.stats.method);
    const shape =
      c.stats.channel === IKE_PLUGIN
        ? (r: unknown) => (r === 2 ? null : `state ${String(r)} while up`)
        : countingStatistics;
    const wrong = stats.ok ? shape(stats.result) : `${stats.code} ${stats.message}`;
    if (wrong) wrongWhileUp = `${c.stats.method}: ${wrong}`;
  }
  if (c.vpnState && !wrongWhileUp) {
    const state = await standardState();
    if (!isMap(state) || state.state !== 'connected' || state.protocol !== c.vpnState)
      wrongWhileUp = `getVPNState while up: ${JSON.stringify(state)}`;
  }
  wrongWhileUp ??= await whileUp({ followed, standardState });
  const down = await step(c.disconnect, c.disconnect.method);
  if (!down && c.vpnState) {
    const state = await standardState();
    if (!isMap(state) || state.state !== 'disconnected')
      return `getVPNState after the disconnect: ${JSON.stringify(state)}`;
  }
  return wrongWhileUp ?? down;
}

/** What a check made while a tunnel case's tunnel is up can use. */
export interface TunnelSteps {
  /** Whether the event followed (since that many events) on the tunnel's channel for its attempt. */
  followed(
    event: { channel: string; method: string; state: string | number },
    since?: number,
  ): Promise<boolean>;
  standardState(): Promise<unknown>;
}

/** Runs an outage case on a side that can cut its network; answers what went wrong, or null. */
export async function runOutageCase(
  side: ContractSide,
  f: ContractFixture,
  c: OutageCase,
  timeoutMs: number,
): Promise<string | null> {
  const cut = side.cutNetwork;
  if (!cut) return 'this side cannot cut its network';
  let since = 0;
  const network = (available: boolean) =>
    side.events
      .slice(since)
      .some(
        (e) =>
          e.channel === VPN &&
          e.method === 'onNetworkChanged' &&
          isMap(e.args) &&
          e.args.available === available,
      );
  return runTunnelCase(side, f, c.tunnel, timeoutMs, async ({ followed, standardState }) => {
    since = side.events.length;
    await cut.call(side, 5);
    if (!(await followed(c.reconnecting, since)))
      return `no ${c.reconnecting.method} ${String(c.reconnecting.state)}`;
    if (!network(false)) return 'no onNetworkChanged {available: false}';
    if (c.tunnel.vpnState) {
      const state = await standardState();
      if (!isMap(state) || state.state !== 'reconnecting')
        return `getVPNState while reconnecting: ${JSON.stringify(state)}`;
    }
    try {
      await side.until(() => network(true), timeoutMs);
    } catch {
      return 'no onNetworkChanged {available: true}';
    }
    return null;
  });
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
