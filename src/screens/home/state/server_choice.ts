import { withoutSecrets } from '../../../core/masking';
import type { PingResult } from '../../../models/ping_result';
import { textOf, type ServerRecord } from '../../../models/server_record';
import {
  factsOf,
  factsOfList,
  rankOf,
  rememberFacts,
  wordTabBit,
  type RecordFacts,
} from './record_facts';

/**
 * The best server: among the lightly loaded ones (or all, when none is), the lowest ranking latency, then
 * the lowest load score. Equal servers keep their list order. One pass keeps the best of both sets.
 */
export function bestServer(
  servers: readonly ServerRecord[],
  pingResults: Map<string, PingResult>,
): ServerRecord | null {
  let light: RecordFacts | null = null;
  let lightLatency = Infinity;
  let lightScore = Infinity;
  let any: RecordFacts | null = null;
  let anyLatency = Infinity;
  let anyScore = Infinity;
  for (const facts of factsOfList(servers)) {
    if (light === null && !facts.lightLoad) {
      const latency = rankOf(facts, pingResults);
      if (latency < anyLatency || (latency === anyLatency && facts.usageScore < anyScore)) {
        any = facts;
        anyLatency = latency;
        anyScore = facts.usageScore;
      }
    } else if (facts.lightLoad) {
      const latency = rankOf(facts, pingResults);
      if (latency < lightLatency || (latency === lightLatency && facts.usageScore < lightScore)) {
        light = facts;
        lightLatency = latency;
        lightScore = facts.usageScore;
      }
    }
  }
  return (light ?? any)?.record ?? null;
}

export interface ServerFilter {
  /** The selected tab's label, compared whatever its case. */
  protocol: string;
  /** Already trimmed and lower-cased. */
  query: string;
  favoritesOnly: boolean;
  favorites: ReadonlySet<string>;
}

function inTab(tabKey: string, facts: RecordFacts): boolean {
  const bit = wordTabBit(tabKey);
  return bit !== 0 ? (facts.wordTabs & bit) !== 0 : facts.tabKey === tabKey;
}

/**
 * The tab to show once a server is chosen: the current one when it lists that server (so the list stays put),
 * else the server's own label.
 */
export function tabForChoice(currentTab: string, server: ServerRecord): string {
  const facts = factsOf(server);
  return inTab(currentTab.toLowerCase(), facts) ? currentTab : facts.tabLabel;
}

/** The servers passing the protocol tab, the favourites filter and the search text, in list order. */
export function filterServers(servers: readonly ServerRecord[], filter: ServerFilter): ServerRecord[] {
  const tabKey = filter.protocol.toLowerCase();
  const bit = wordTabBit(tabKey);
  const { query, favoritesOnly, favorites } = filter;
  const result: ServerRecord[] = [];
  const kept: RecordFacts[] = [];
  for (const facts of factsOfList(servers)) {
    if (bit !== 0 ? (facts.wordTabs & bit) === 0 : facts.tabKey !== tabKey) continue;
    if (favoritesOnly && !favorites.has(facts.name)) continue;
    if (query.length > 0 && !facts.searchText.includes(query)) continue;
    result.push(facts.record);
    kept.push(facts);
  }
  rememberFacts(result, kept);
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
