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

/**
 * What the list's first filter needs is worked out when the list arrives; the rest (search text, ranking,
 * load) on first use. A list's records are never changed after loading.
 */
class Facts implements RecordFacts {
  readonly id: string;
  readonly name: string;
  readonly location: string;
  readonly service: string;
  readonly serviceLower: string;
  readonly tabKey: string;
  private _usage: { lower: string; score: number } | undefined;
  private _searchText: string | undefined;
  private _reportedRank: number | undefined;

  constructor(private readonly record: ServerRecord) {
    this.id = serverId(record);
    this.name = serverName(record);
    this.location = serverLocation(record);
    this.service = serverService(record);
    this.serviceLower = this.service.toLowerCase();
    this.tabKey = protocolTabLabel(this.service).toLowerCase();
  }

  private get usage() {
    if (this._usage === undefined) {
      const usage = serverUsage(this.record);
      this._usage = { lower: usage.toLowerCase(), score: getUsageScore(usage) };
    }
    return this._usage;
  }
  get usageLower() {
    return this.usage.lower;
  }
  get usageScore() {
    return this.usage.score;
  }
  get searchText() {
    this._searchText ??= [this.name, this.location, serverHost(this.record), this.service]
      .join(SEPARATOR)
      .toLowerCase();
    return this._searchText;
  }
  get reportedRank() {
    this._reportedRank ??= extractPingValue(serverPing(this.record, NO_PROBES, false));
    return this._reportedRank;
  }
}

const facts = new WeakMap<ServerRecord, RecordFacts>();

export function factsOf(record: ServerRecord): RecordFacts {
  let known = facts.get(record);
  if (known === undefined) {
    known = new Facts(record);
    facts.set(record, known);
  }
  return known;
}

/** Works out the facts of a list that just arrived, so its first filtering finds them ready. */
export function learnList(records: readonly ServerRecord[]): void {
  for (const record of records) factsOf(record);
}
