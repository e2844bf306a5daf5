// Runs one case of the contract's table on a side and says what went wrong, in words a failing test can show.
import {
  IKE_PLUGIN,
  countingStatistics,
  isMap,
  type ContractFixture,
  type ContractSide,
  type NativeEvent,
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
