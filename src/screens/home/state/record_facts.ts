import {
  getUsageScore,
  NO_LATENCY_RANK,
  probeText,
  reportedLatency,
  reportedPingText,
  serverHost,
  serverId,
  serverLocation,
  serverName,
  serverService,
  serverUsage,
  type ServerRecord,
} from '../../../models/server_record';
import { PingStatus, type PingResult } from '../../../models/ping_result';
import { extractCountryFromLocation } from './country_table';
import { PROTOCOL_WORDS, protocolTabLabel } from './protocol_tabs';

/**
 * What the home screen derives from a record on every filter, clustering, ranking and marker build, worked
 * out once when the list arrives. A list's records are never changed after loading.
 */
export interface RecordFacts {
  readonly record: ServerRecord;
  readonly id: string;
  readonly name: string;
  readonly location: string;
  /** The country the location names (or the location itself). */
  readonly country: string;
  readonly service: string;
  /** The protocol tab label the service gives. */
  readonly tabLabel: string;
  /** `tabLabel` lower-cased. */
  readonly tabKey: string;
  /** One bit per word tab whose words the service names (see `wordTabBit`). */
  readonly wordTabs: number;
  readonly usageScore: number;
  /** Load label "free", "low", "unknown" or empty: a candidate for the best server. */
  readonly lightLoad: boolean;
  /** Lower-cased name, location, host and service, separated so that no search text spans two of them. */
  readonly searchText: string;
  /** The latency text the record reports ("40ms"), when it reports one. */
  readonly reportedPing: string | undefined;
  /** The latency figure the record reports, when it reports one. */
  readonly reportedLatency: number | undefined;
  /** Ranking latency when the record has no probe result: its reported figure, else 999. */
  readonly reportedRank: number;
  /** The record's identity on the map. */
  readonly markerKey: string;
}

const WORD_TABS = Object.keys(PROTOCOL_WORDS);
const SEPARATOR = '\u0000';

/** The bit of a lower-cased tab in `RecordFacts.wordTabs`; 0 for a tab that keeps only its own label. */
export function wordTabBit(tabKey: string): number {
  const index = WORD_TABS.indexOf(tabKey);
  return index < 0 ? 0 : 1 << index;
}

interface ServiceFacts {
  tabLabel: string;
  tabKey: string;
  wordTabs: number;
}

// A list holds few distinct service texts.
const services = new Map<string, ServiceFacts>();

function serviceFacts(service: string): ServiceFacts {
  let known = services.get(service);
  if (known === undefined) {
    const lower = service.toLowerCase();
    let wordTabs = 0;
    WORD_TABS.forEach((tab, i) => {
      if (PROTOCOL_WORDS[tab].some((word) => lower.includes(word))) wordTabs |= 1 << i;
    });
    const tabLabel = protocolTabLabel(service);
    known = { tabLabel, tabKey: tabLabel.toLowerCase(), wordTabs };
    if (services.size > 10_000) services.clear();
    services.set(service, known);
  }
  return known;
}

/** The facts of one record, computed from it alone (plain values but the record). */
export function computeFacts(record: ServerRecord): RecordFacts {
  const id = serverId(record);
  const name = serverName(record);
  const location = serverLocation(record);
  const service = serverService(record);
  const host = serverHost(record);
  const usage = serverUsage(record).toLowerCase();
  const latency = reportedLatency(record);
  const { tabLabel, tabKey, wordTabs } = serviceFacts(service);
  return {
    record,
    id,
    name,
    location,
    country: extractCountryFromLocation(location),
    service,
    tabLabel,
    tabKey,
    wordTabs,
    usageScore: getUsageScore(usage),
    lightLoad: usage.includes('free') || usage.includes('low') || usage === 'unknown' || usage === '',
    searchText: `${name}${SEPARATOR}${location}${SEPARATOR}${host}${SEPARATOR}${service}`.toLowerCase(),
    reportedPing: reportedPingText(record),
    reportedLatency: latency,
    reportedRank: latency ?? NO_LATENCY_RANK,
    markerKey: id ? `s:${id}` : `n:${name}|${location}`,
  };
}

const facts = new WeakMap<ServerRecord, RecordFacts>();
const tables = new WeakMap<readonly ServerRecord[], readonly RecordFacts[]>();

/** The facts of a record met on its own; a list's records are better read through `factsOfList`. */
export function factsOf(record: ServerRecord): RecordFacts {
  let known = facts.get(record);
  if (known === undefined) {
    known = computeFacts(record);
    facts.set(record, known);
  }
  return known;
}

function sameRecords(table: readonly RecordFacts[], records: readonly ServerRecord[]): boolean {
  if (table.length !== records.length) return false;
  for (let i = 0; i < records.length; i++) if (table[i].record !== records[i]) return false;
  return true;
}

/**
 * The facts of every record of a list, in its order. A list seen before, or made by `rememberFacts`, answers
 * from its table: looking 10,000 records up one by one costs more than the filtering itself.
 */
export function factsOfList(records: readonly ServerRecord[]): readonly RecordFacts[] {
  const known = tables.get(records);
  if (known !== undefined && sameRecords(known, records)) return known;
  const table: RecordFacts[] = new Array<RecordFacts>(records.length);
  for (let i = 0; i < records.length; i++) table[i] = factsOf(records[i]);
  tables.set(records, table);
  return table;
}

/** Files a list made from known facts (a filter's result) under those facts, position by position. */
export function rememberFacts(records: readonly ServerRecord[], table: readonly RecordFacts[]): void {
  tables.set(records, table);
}

/**
 * Works out the facts of a list that just arrived, so its first filtering finds them ready. They are filed
 * under the list only: one entry per record would double the cost.
 */
export function learnList(records: readonly ServerRecord[]): readonly RecordFacts[] {
  const known = tables.get(records);
  if (known !== undefined && sameRecords(known, records)) return known;
  const table: RecordFacts[] = new Array<RecordFacts>(records.length);
  for (let i = 0; i < records.length; i++) table[i] = computeFacts(records[i]);
  tables.set(records, table);
  return table;
}

/** The record's latency text, as `serverPing` gives it. */
export function pingTextOf(
  facts: RecordFacts,
  pingResults: ReadonlyMap<string, PingResult>,
  isPinging: boolean,
): string {
  const result = pingResults.size > 0 ? pingResults.get(facts.id) : undefined;
  if (result) return probeText(result);
  return facts.reportedPing ?? (isPinging ? 'Measuring...' : 'N/A');
}

/** The record's ranking latency, as `rankingLatency` gives it. */
export function rankOf(facts: RecordFacts, pingResults: ReadonlyMap<string, PingResult>): number {
  const result = pingResults.size > 0 ? pingResults.get(facts.id) : undefined;
  if (result) return result.status === PingStatus.success ? result.latency : NO_LATENCY_RANK;
  return facts.reportedRank;
}
