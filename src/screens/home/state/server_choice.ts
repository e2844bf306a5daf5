/** Choosing the best server, filtering the list, and the stored form of the selection. */
import { withoutSecrets } from '../../../core/masking';
import { PingStatus, type PingResult } from '../../../models/ping_result';
import { NO_LATENCY_RANK, textOf, type ServerRecord } from '../../../models/server_record';
import { changeLogOf, type ChangeLog } from './change_log';
import { learnList, rememberView, type FactsTable } from './facts_table';
import { tabNamed } from './protocol_tabs';
import { factsOf, wordTabBit, type RecordFacts } from './record_facts';

/**
 * The best server: among the lightly loaded ones (or all, when none is), the lowest ranking latency, then
 * the lowest load score. Equal servers keep their list order.
 */
export function bestServer(
  servers: readonly ServerRecord[],
  pingResults: Map<string, PingResult>,
): ServerRecord | null {
  const { table, positions } = learnList(servers);
  const best =
    positions === null ? bestOfTable(table, pingResults) : bestOfPositions(table, positions, pingResults);
  return best < 0 ? null : table.records[best];
}

const probeRank = (result: PingResult) =>
  result.status === PingStatus.success ? result.latency : NO_LATENCY_RANK;

/** The winner of a whole list's last choice, and the version of the probe results it saw. */
interface LastChoice {
  readonly pingResults: Map<string, PingResult>;
  readonly version: number;
  readonly best: number;
}

const lastChoices = new WeakMap<FactsTable, LastChoice>();

/**
 * A whole list: only its probed records and the head of its ranking order can win. With tracked probe results,
 * a choice after another looks only at the records whose results changed since.
 */
function bestOfTable(table: FactsTable, pingResults: Map<string, PingResult>): number {
  const log = changeLogOf(pingResults);
  const last = lastChoices.get(table);
  let best = log && last?.pingResults === pingResults ? bestAfterChanges(table, pingResults, last, log) : -2;
  if (best === -2) best = bestOfAll(table, pingResults);
  if (log) lastChoices.set(table, { pingResults, version: log.version, best });
  return best;
}

/** True when record `i` at `latency` comes before record `j` at `jLatency` (-1: none yet). */
function ahead(table: FactsTable, i: number, latency: number, j: number, jLatency: number): boolean {
  if (j < 0) return true;
  const score = table.usageScore;
  return (
    latency < jLatency || (latency === jLatency && (score[i] < score[j] || (score[i] === score[j] && i < j)))
  );
}

/**
 * The last winner against the records whose results changed since; -2 when the winner's own result changed
 * (or the changes are no longer all known), so every record must be looked at again.
 */
function bestAfterChanges(
  table: FactsTable,
  pingResults: Map<string, PingResult>,
  last: LastChoice,
  log: ChangeLog<string>,
): number {
  const changed = log.since(last.version);
  if (changed === null || last.best < 0) return -2;
  const lightOnly = table.best.light.length > 0;
  const { lightLoad, ids } = table;
  let best = last.best;
  let bestLatency = table.rank(best, pingResults);
  for (const id of changed) {
    if (id === ids[last.best]) return -2;
    table.idChains.forEach(id, (i) => {
      if (lightOnly && !lightLoad[i]) return;
      const latency = table.rank(i, pingResults);
      if (ahead(table, i, latency, best, bestLatency)) {
        best = i;
        bestLatency = latency;
      }
    });
  }
  return best;
}

function bestOfAll(table: FactsTable, pingResults: Map<string, PingResult>): number {
  const order = table.best;
  const lightOnly = order.light.length > 0;
  const { lightLoad, reportedRank, ids } = table;
  let best = -1;
  let bestLatency = Infinity;
  const probed = pingResults.size > 0;
  for (const i of lightOnly ? order.light : order.other) {
    if (probed && pingResults.has(ids[i])) continue;
    best = i;
    bestLatency = reportedRank[i];
    break;
  }
  if (probed) {
    const chains = table.idChains;
    for (const [id, result] of pingResults) {
      const latency = probeRank(result);
      // Slower than the best so far: whichever servers it belongs to, none of them wins.
      if (latency > bestLatency) continue;
      for (let i = chains.first.get(id) ?? -1; i >= 0; i = chains.next[i]) {
        if ((!lightOnly || lightLoad[i]) && ahead(table, i, latency, best, bestLatency)) {
          best = i;
          bestLatency = latency;
        }
      }
    }
  }
  return best;
}

/** Part of a list (a filter's result): one pass keeps the best of both sets. */
function bestOfPositions(
  table: FactsTable,
  positions: Int32Array,
  pingResults: Map<string, PingResult>,
): number {
  const { usageScore: score, lightLoad } = table;
  let light = -1;
  let lightLatency = Infinity;
  let lightScore = Infinity;
  let any = -1;
  let anyLatency = Infinity;
  let anyScore = Infinity;
  for (const i of positions) {
    if (light < 0 && !lightLoad[i]) {
      const latency = table.rank(i, pingResults);
      if (latency < anyLatency || (latency === anyLatency && score[i] < anyScore)) {
        any = i;
        anyLatency = latency;
        anyScore = score[i];
      }
    } else if (lightLoad[i]) {
      const latency = table.rank(i, pingResults);
      if (latency < lightLatency || (latency === lightLatency && score[i] < lightScore)) {
        light = i;
        lightLatency = latency;
        lightScore = score[i];
      }
    }
  }
  return light >= 0 ? light : any;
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

/**
 * The tab to show over a list: the current one when the list has a tab of that label, else the selected
 * server's own tab when the list has it, else the list's first tab.
 */
export function tabForList(
  currentTab: string,
  tabs: readonly string[],
  selected: ServerRecord | null,
): string {
  if (tabs.length === 0 || tabNamed(tabs, currentTab) !== undefined) return currentTab;
  const own = selected === null ? undefined : tabNamed(tabs, factsOf(selected).tabLabel);
  return own ?? tabs[0];
}

/** The servers passing the protocol tab, the favourites filter and the search text, in list order. */
export function filterServers(servers: readonly ServerRecord[], filter: ServerFilter): ServerRecord[] {
  const { table, positions } = learnList(servers);
  const { wordTabs, tabKeyIds, records } = table;
  const tabKey = filter.protocol.toLowerCase();
  const bit = wordTabBit(tabKey);
  const tabId = table.tabKeys.indexOf(tabKey);
  const { query, favoritesOnly, favorites } = filter;
  const count = positions === null ? records.length : positions.length;
  const result: ServerRecord[] = [];
  const kept = new Int32Array(count);
  const names = favoritesOnly ? table.names : undefined;
  const searchTexts = query.length > 0 ? table.searchTexts : undefined;
  if (bit !== 0 || tabId >= 0) {
    for (let p = 0; p < count; p++) {
      const i = positions === null ? p : positions[p];
      if (bit !== 0 ? (wordTabs[i] & bit) === 0 : tabKeyIds[i] !== tabId) continue;
      if (names !== undefined && !favorites.has(names[i])) continue;
      if (searchTexts !== undefined && !searchTexts[i].includes(query)) continue;
      kept[result.length] = i;
      result.push(records[i]);
    }
  }
  // Nothing changes a filter's result, so it is frozen and its view needs no check when it is read again.
  Object.freeze(result);
  rememberView(result, { table, positions: kept.slice(0, result.length) });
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
