import { withoutSecrets } from '../../../core/masking';
import { PingStatus, type PingResult } from '../../../models/ping_result';
import { NO_LATENCY_RANK, textOf, type ServerRecord } from '../../../models/server_record';
import { factsOf } from './record_facts';
import { PROTOCOL_WORDS, protocolTabLabel } from './protocol_tabs';

/**
 * The best server: among the lightly loaded ones (or all, when none is), the lowest ranking latency, then
 * the lowest load score. Equal servers keep their list order.
 */
export function bestServer(
  servers: readonly ServerRecord[],
  pingResults: Map<string, PingResult>,
): ServerRecord | null {
  const light = (server: ServerRecord) => {
    const usage = factsOf(server).usageLower;
    return usage.includes('free') || usage.includes('low') || usage === 'unknown' || usage === '';
  };
  const anyLight = servers.some(light);
  let best: ServerRecord | null = null;
  let bestLatency = Infinity;
  let bestScore = Infinity;
  for (const server of servers) {
    if (anyLight && !light(server)) continue;
    const facts = factsOf(server);
    const probe = pingResults.size > 0 ? pingResults.get(facts.id) : undefined;
    const latency = probe
      ? probe.status === PingStatus.success
        ? probe.latency
        : NO_LATENCY_RANK
      : facts.reportedRank;
    if (latency > bestLatency) continue;
    if (latency < bestLatency || facts.usageScore < bestScore) {
      best = server;
      bestLatency = latency;
      bestScore = facts.usageScore;
    }
  }
  return best;
}

export interface ServerFilter {
  /** The selected tab's label, compared whatever its case. */
  protocol: string;
  /** Already trimmed and lower-cased. */
  query: string;
  favoritesOnly: boolean;
  favorites: ReadonlySet<string>;
}

function inTab(tab: string, server: ServerRecord): boolean {
  const facts = factsOf(server);
  const words = PROTOCOL_WORDS[tab];
  return words ? words.some((word) => facts.serviceLower.includes(word)) : facts.tabKey === tab;
}

/**
 * The tab to show once a server is chosen: the current one when it lists that server (so the list stays put),
 * else the server's own label.
 */
export function tabForChoice(currentTab: string, server: ServerRecord): string {
  return inTab(currentTab.toLowerCase(), server) ? currentTab : protocolTabLabel(factsOf(server).service);
}

/** The servers passing the protocol tab, the favourites filter and the search text, in list order. */
export function filterServers(servers: readonly ServerRecord[], filter: ServerFilter): ServerRecord[] {
  const tab = filter.protocol.toLowerCase();
  const words = PROTOCOL_WORDS[tab];
  const { query, favoritesOnly, favorites } = filter;
  const result: ServerRecord[] = [];
  for (const server of servers) {
    const facts = factsOf(server);
    if (words ? !words.some((word) => facts.serviceLower.includes(word)) : facts.tabKey !== tab) continue;
    if (favoritesOnly && !favorites.has(facts.name)) continue;
    if (query.length > 0 && !facts.searchText.includes(query)) continue;
    result.push(server);
  }
  return result;
}

/** The stored form of a selection: the record without passwords, keys or tokens. */
export function encodeStoredSelection(server: ServerRecord): string {
  return JSON.stringify(withoutSecrets(server));
}

/** A stored selection, or null when the text is not a JSON object. */
export function decodeStoredSelection(text: string): ServerRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as ServerRecord;
  } catch {
    // Not JSON.
  }
  return null;
}

/** The fresh list's record with the same "RasID" as a stored selection, if the list has one. */
export function freshRecordOf(
  selected: ServerRecord,
  servers: readonly ServerRecord[],
): ServerRecord | undefined {
  const id = textOf(selected['RasID']);
  if (id === undefined || id === '') return undefined;
  return servers.find((server) => textOf(server['RasID']) === id);
}
