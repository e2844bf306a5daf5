/** Which servers a probing sweep visits, and the host and port it probes for each. */
import type { PingResult } from '../../../models/ping_result';
import { cacheProbeHost, serverId, textOf, type ServerRecord } from '../../../models/server_record';
import { resultAgeMinutes } from '../../../services/ping_service';

export interface SweepPlan {
  /** Fresh background results to file, as [key, result]: the key is the "RasID" text, or the host without one. */
  fromCache: [string, PingResult][];
  toProbe: ServerRecord[];
}

/** Splits the list into servers with a background result at most a minute old (port 80) and the rest. */
export function sweepCandidates(
  servers: readonly ServerRecord[],
  cached: (host: string) => PingResult | undefined,
): SweepPlan {
  const now = Date.now();
  const plan: SweepPlan = { fromCache: [], toProbe: [] };
  for (const server of servers) {
    const host = cacheProbeHost(server);
    if (!host) continue;
    const result = cached(host);
    if (result && resultAgeMinutes(result, now) <= 1) {
      plan.fromCache.push([textOf(server['RasID']) === undefined ? host : serverId(server), result]);
    } else {
      plan.toProbe.push(server);
    }
  }
  return plan;
}

/** What the sweep probes for a server: its "RasDomain" (else "RasIP") as given; null without host or id. */
export function sweepTarget(server: ServerRecord): { id: string; host: string } | null {
  const id = serverId(server);
  const host = textOf(server['RasDomain']) ?? textOf(server['RasIP']) ?? '';
  return id && host ? { id, host } : null;
}

/** The service port, 80 when absent or not an integer. */
export function sweepPort(server: ServerRecord): number {
  const text = (textOf(server['ServiceRemotePort']) ?? '80').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 80;
}
