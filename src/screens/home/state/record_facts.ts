import {
  extractPingValue,
  getUsageScore,
  serverHost,
  serverId,
  serverLocation,
  serverName,
  serverPing,
  serverService,
  serverUsage,
  type ServerRecord,
} from '../../../models/server_record';
import { protocolTabLabel } from './protocol_tabs';

/** What the home screen derives from a record, again and again, on every filter, clustering and ranking. */
export interface RecordFacts {
  readonly id: string;
  readonly name: string;
  readonly location: string;
  readonly service: string;
  readonly serviceLower: string;
  /** Lower-cased label of the protocol tab the service gives. */
  readonly tabKey: string;
  readonly usageLower: string;
  readonly usageScore: number;
  /** Lower-cased name, location, host and service, separated so that no search text spans two of them. */
  readonly searchText: string;
  /** Ranking latency when the record has no probe result: its reported figure, else 999. */
  readonly reportedRank: number;
}

const NO_PROBES = new Map();
const SEPARATOR = '\u0000';

// Records are never changed after loading, so their facts are worked out once per record.
const facts = new WeakMap<ServerRecord, RecordFacts>();

export function factsOf(record: ServerRecord): RecordFacts {
  let known = facts.get(record);
  if (known === undefined) {
    const name = serverName(record);
    const location = serverLocation(record);
    const service = serverService(record);
    const usage = serverUsage(record);
    known = {
      id: serverId(record),
      name,
      location,
      service,
      serviceLower: service.toLowerCase(),
      tabKey: protocolTabLabel(service).toLowerCase(),
      usageLower: usage.toLowerCase(),
      usageScore: getUsageScore(usage),
      searchText: [name, location, serverHost(record), service].join(SEPARATOR).toLowerCase(),
      reportedRank: extractPingValue(serverPing(record, NO_PROBES, false)),
    };
    facts.set(record, known);
  }
  return known;
}
