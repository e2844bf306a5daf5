/** What the home screen derives from one server record, and from one service text. */
import {
  getUsageScore,
  NO_LATENCY_RANK,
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

export interface ServiceFacts {
  tabLabel: string;
  tabKey: string;
  wordTabs: number;
}

// A list holds few distinct service texts.
const services = new Map<string, ServiceFacts>();

/** What a service text gives, remembered per text. */
export function serviceFacts(service: string): ServiceFacts {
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

/** A lower-cased load label that makes its server a candidate for the best server. */
export const isLightLoad = (usage: string) =>
  usage.includes('free') || usage.includes('low') || usage === 'unknown' || usage === '';

/** The text a search looks in: no search text spans two of the parts. */
export const searchTextOf = (name: string, location: string, host: string, service: string) =>
  `${name}${SEPARATOR}${location}${SEPARATOR}${host}${SEPARATOR}${service}`.toLowerCase();

/** A server's identity on the map: its id, else its name and location. */
export const markerKeyOf = (id: string, name: string, location: string) =>
  id ? `s:${id}` : `n:${name}|${location}`;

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
    lightLoad: isLightLoad(usage),
    searchText: searchTextOf(name, location, host, service),
    reportedPing: reportedPingText(record),
    reportedLatency: latency,
    reportedRank: latency ?? NO_LATENCY_RANK,
    markerKey: markerKeyOf(id, name, location),
  };
}

const facts = new WeakMap<ServerRecord, RecordFacts>();

/** The facts of a record met on its own; a list's records are read through its table (facts_table). */
export function factsOf(record: ServerRecord): RecordFacts {
  let known = facts.get(record);
  if (known === undefined) {
    known = computeFacts(record);
    facts.set(record, known);
  }
  return known;
}
