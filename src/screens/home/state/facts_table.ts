/** A server list's facts by column, worked out once on arrival; the views of a list; its ranking order. */
import { PingStatus, type PingResult } from '../../../models/ping_result';
import {
  getUsageScore,
  NO_LATENCY_RANK,
  probeText,
  latencyOfReported,
  pingTextOfReported,
  reportedPingValue,
  serverHost,
  serverId,
  serverLocation,
  serverName,
  serverService,
  serverUsage,
  type ServerRecord,
} from '../../../models/server_record';
import { recordCoordinates } from '../../../platform/coordinates_task';
import { extractCountryFromLocation } from './country_table';
import { isLightLoad, markerKeyOf, searchTextOf, serviceFacts } from './record_facts';
import type { Coordinates } from './view_port';

interface Load {
  light: boolean;
  score: number;
}

// Back ends label loads with a few words; a record with a numeric load is read on its own.
const loads = new Map<string, Load>();

function loadOf(record: ServerRecord): Load {
  const label = record['RasUsage'];
  let load = typeof label === 'string' ? loads.get(label) : undefined;
  if (load === undefined) {
    const usage = serverUsage(record).toLowerCase();
    load = { light: isLightLoad(usage), score: getUsageScore(usage) };
    if (typeof label === 'string' && loads.size < 1000) loads.set(label, load);
  }
  return load;
}

interface PlaceIds {
  location: number;
  country: number;
}

/** The columns a list's first filter does not read, worked out together, from the first record on. */
class PlaceAndRankColumns {
  readonly ids: string[];
  readonly locationIds: Uint32Array;
  readonly locations: string[] = [];
  readonly countryIds: Uint32Array;
  readonly countries: string[] = [];
  readonly lightLoad: Uint8Array;
  readonly usageScore: Uint8Array;
  readonly reportedLatency: Float64Array;
  readonly reportedRank: Float64Array;
  readonly reportedPings: (string | undefined)[];
  /** Records worked out so far. */
  filled = 0;
  private readonly places = new Map<string, PlaceIds>();
  private readonly countryIdOf = new Map<string, number>();

  constructor(private readonly records: readonly ServerRecord[]) {
    const n = records.length;
    this.ids = new Array<string>(n);
    this.reportedPings = new Array<string | undefined>(n);
    this.locationIds = new Uint32Array(n);
    this.countryIds = new Uint32Array(n);
    this.lightLoad = new Uint8Array(n);
    this.usageScore = new Uint8Array(n);
    this.reportedLatency = new Float64Array(n);
    this.reportedRank = new Float64Array(n);
  }

  /** Works out the records up to `end`. */
  fillTo(end: number): void {
    const { records, places, countryIdOf } = this;
    for (let i = this.filled; i < end; i++) {
      const record = records[i];
      this.ids[i] = serverId(record);
      const location = serverLocation(record);
      let place = places.get(location);
      if (place === undefined) {
        const country = extractCountryFromLocation(location);
        let countryId = countryIdOf.get(country);
        if (countryId === undefined) {
          countryId = this.countries.push(country) - 1;
          countryIdOf.set(country, countryId);
        }
        place = { location: this.locations.push(location) - 1, country: countryId };
        places.set(location, place);
      }
      this.locationIds[i] = place.location;
      this.countryIds[i] = place.country;
      const load = loadOf(record);
      this.lightLoad[i] = load.light ? 1 : 0;
      this.usageScore[i] = load.score;
      const reported = reportedPingValue(record);
      if (reported === undefined) {
        this.reportedLatency[i] = NaN;
        this.reportedRank[i] = NO_LATENCY_RANK;
      } else {
        const latency = latencyOfReported(reported);
        this.reportedLatency[i] = latency ?? NaN;
        this.reportedRank[i] = latency ?? NO_LATENCY_RANK;
        this.reportedPings[i] = pingTextOfReported(reported);
      }
    }
    this.filled = Math.max(this.filled, end);
  }
}

/** Each record's identity on the map, worked out from the first record on; a repeated id gets a key of its own. */
class MarkerKeys {
  readonly keys: string[];
  filled = 0;
  private readonly seen = new Map<string, number>();
  private repeated = false;
  private _unique: boolean | undefined;

  constructor(size: number) {
    this.keys = new Array<string>(size);
  }

  /** Works out the keys up to `end`, from columns and id positions worked out at least that far. */
  fillTo(end: number, columns: PlaceAndRankColumns, names: readonly string[], ids: KeyChains): void {
    const { keys, seen } = this;
    const { locations, locationIds } = columns;
    for (let i = this.filled; i < end; i++) {
      const id = columns.ids[i];
      if (id) {
        const head = ids.first.get(id) as number;
        if (head === i) keys[i] = `s:${id}`;
        else {
          let repeats = 0;
          for (let j = head; j !== i; j = ids.next[j]) repeats++;
          keys[i] = `s:${id}#${repeats}`;
          this.repeated = true;
        }
        continue;
      }
      const key = markerKeyOf(id, names[i], locations[locationIds[i]]);
      const repeats = seen.get(key);
      seen.set(key, (repeats ?? 0) + 1);
      keys[i] = repeats === undefined ? key : `${key}#${repeats}`;
      this.repeated ||= repeats !== undefined;
    }
    this.filled = Math.max(this.filled, end);
  }

  /** No two keys are the same; asked once all are worked out. */
  get unique(): boolean {
    this._unique ??= !this.repeated || new Set(this.keys).size === this.keys.length;
    return this._unique;
  }
}

/**
 * A list's facts, one column per fact, worked out once per list: filtering, clustering, the best-server choice
 * and the marker build read small arrays, not one object per record, so 50,000 records cost in proportion to
 * 10,000. Tabs are made when the list arrives, for its first filtered paint; names on first use; places, loads
 * and latencies together on first use; search texts and marker keys on first use, once each.
 */
export class FactsTable {
  readonly wordTabs: Uint8Array;
  readonly tabKeyIds: Uint16Array;
  readonly tabKeys: string[] = [];
  readonly tabLabels: string[] = [];
  private _names: string[] | undefined;
  private _namesFilled = 0;
  private _rest: PlaceAndRankColumns | undefined;
  private _searchTexts: string[] | undefined;
  private _markerKeys: MarkerKeys | undefined;
  private _best: BestOrder | undefined;
  private _idChains: KeyChains | undefined;
  private _nameChains: KeyChains | undefined;
  private _ownPoints: (Coordinates | null | undefined)[] | undefined;
  private _ownPointsFilled = 0;

  /** The list's records as they were when it was learnt. */
  readonly records: readonly ServerRecord[];

  constructor(list: readonly ServerRecord[]) {
    // A frozen list stays as it is; any other is copied, so a change to it later does not reach the table.
    const records = Object.isFrozen(list) ? list : list.slice();
    this.records = records;
    const n = records.length;
    this.wordTabs = new Uint8Array(n);
    this.tabKeyIds = new Uint16Array(n);
    const services = new Map<string, { tab: number; wordTabs: number }>();
    const tabIds = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      const record = records[i];
      // Most back ends write the service as text under its first key.
      const first = record['ServiceName'];
      const service = typeof first === 'string' ? first : serverService(record);
      let kind = services.get(service);
      if (kind === undefined) {
        const facts = serviceFacts(service);
        let tab = tabIds.get(facts.tabKey);
        if (tab === undefined) {
          tab = this.tabKeys.push(facts.tabKey) - 1;
          this.tabLabels.push(facts.tabLabel);
          tabIds.set(facts.tabKey, tab);
        }
        kind = { tab, wordTabs: facts.wordTabs };
        services.set(service, kind);
      }
      this.tabKeyIds[i] = kind.tab;
      this.wordTabs[i] = kind.wordTabs;
    }
  }

  /** Each record's name; the first filter of a list without a search or favourites reads none. */
  get names(): readonly string[] {
    return this._namesTo(this.size);
  }

  private _namesTo(end: number): string[] {
    const names = (this._names ??= new Array<string>(this.size));
    for (let i = this._namesFilled; i < end; i++) names[i] = serverName(this.records[i]);
    this._namesFilled = Math.max(this._namesFilled, end);
    return names;
  }

  private get _columns(): PlaceAndRankColumns {
    return this._columnsTo(this.size);
  }

  private _columnsTo(end: number): PlaceAndRankColumns {
    const columns = (this._rest ??= new PlaceAndRankColumns(this.records));
    if (columns.filled < end) columns.fillTo(end);
    return columns;
  }

  private _markerKeysTo(end: number): MarkerKeys {
    const keys = (this._markerKeys ??= new MarkerKeys(this.size));
    if (keys.filled < end) keys.fillTo(end, this._columnsTo(end), this._namesTo(end), this._idChainsTo(end));
    return keys;
  }

  /**
   * Works out ahead, up to record `end`, what the first marker build and the probe batches read (places, names,
   * marker keys, the positions of each id and own coordinates), so a large list's share of it can be done a slice
   * at a time. What is not worked out ahead is worked out on first use.
   */
  prepareTo(end: number): void {
    this._markerKeysTo(end);
    this._ownPointsTo(end);
  }

  /** Works out ahead, up to record `end`, the positions of each name, which later marker builds read. */
  prepareNamesTo(end: number): void {
    (this._nameChains ??= new KeyChains(this._namesTo(end))).fillTo(end);
  }

  private _idChainsTo(end: number): KeyChains {
    return (this._idChains ??= new KeyChains(this._columnsTo(end).ids)).fillTo(end);
  }

  /** The record's own valid "Lat"/"Lng", read once. */
  ownPoint(i: number): Coordinates | null {
    const points = this._ownPointsTo(0);
    let point = points[i];
    if (point === undefined) point = points[i] = recordCoordinates(this.records[i]);
    return point;
  }

  private _ownPointsTo(end: number): (Coordinates | null | undefined)[] {
    const points = (this._ownPoints ??= new Array<Coordinates | null | undefined>(this.size));
    for (let i = this._ownPointsFilled; i < end; i++) points[i] ??= recordCoordinates(this.records[i]);
    this._ownPointsFilled = Math.max(this._ownPointsFilled, end);
    return points;
  }

  get ids(): readonly string[] {
    return this._columns.ids;
  }
  get locationIds(): Uint32Array {
    return this._columns.locationIds;
  }
  get locations(): readonly string[] {
    return this._columns.locations;
  }
  get countryIds(): Uint32Array {
    return this._columns.countryIds;
  }
  get countries(): readonly string[] {
    return this._columns.countries;
  }
  get lightLoad(): Uint8Array {
    return this._columns.lightLoad;
  }
  get usageScore(): Uint8Array {
    return this._columns.usageScore;
  }
  /** The reported latency figure; NaN where the record reports none. */
  get reportedLatency(): Float64Array {
    return this._columns.reportedLatency;
  }
  /** Ranking latency without a probe result: the reported figure, else 999. */
  get reportedRank(): Float64Array {
    return this._columns.reportedRank;
  }
  get reportedPings(): readonly (string | undefined)[] {
    return this._columns.reportedPings;
  }

  get size(): number {
    return this.records.length;
  }

  location(i: number): string {
    return this.locations[this.locationIds[i]];
  }

  /** Lower-cased name, location, host and service of each record. */
  get searchTexts(): readonly string[] {
    if (this._searchTexts === undefined) {
      const texts = new Array<string>(this.size);
      for (let i = 0; i < texts.length; i++) {
        const record = this.records[i];
        texts[i] = searchTextOf(this.names[i], this.location(i), serverHost(record), serverService(record));
      }
      this._searchTexts = texts;
    }
    return this._searchTexts;
  }

  /** Each record's identity on the map; a repeated id gets a key of its own ("s:7#1"). */
  get markerKeys(): readonly string[] {
    return this._markerKeysTo(this.size).keys;
  }

  /** No two records share a marker key. */
  get keysUnique(): boolean {
    return this._markerKeysTo(this.size).unique;
  }

  /** The best-server order, made on first use (the choice comes 2 s after the list). */
  get best(): BestOrder {
    this._best ??= new BestOrder(this);
    return this._best;
  }

  /** The positions of each id. */
  get idChains(): KeyChains {
    return this._idChainsTo(this.size);
  }

  /** The positions of each name. */
  get nameChains(): KeyChains {
    return (this._nameChains ??= new KeyChains(this.names)).fillTo(this.size);
  }

  probeOf(i: number, pingResults: ReadonlyMap<string, PingResult>): PingResult | undefined {
    return pingResults.size > 0 ? pingResults.get(this.ids[i]) : undefined;
  }

  /** The record's latency text, as `serverPing` gives it. */
  pingText(i: number, pingResults: ReadonlyMap<string, PingResult>, isPinging: boolean): string {
    const result = this.probeOf(i, pingResults);
    if (result) return probeText(result);
    return this.reportedPings[i] ?? (isPinging ? 'Measuring...' : 'N/A');
  }

  /** The record's ranking latency, as `rankingLatency` gives it. */
  rank(i: number, pingResults: ReadonlyMap<string, PingResult>): number {
    const result = this.probeOf(i, pingResults);
    if (result) return result.status === PingStatus.success ? result.latency : NO_LATENCY_RANK;
    return this.reportedRank[i];
  }
}

/**
 * The positions holding each key of a column: the first, then a chain through the rest (-1 ends). Worked out
 * from the first position on, up to where the column is read.
 */
export class KeyChains {
  readonly first = new Map<string, number>();
  readonly next: Int32Array;
  /** The last position found so far of the key first found at each position. */
  private lastOf: Int32Array | null;
  private filled = 0;

  constructor(private readonly column: readonly string[]) {
    this.next = new Int32Array(column.length).fill(-1);
    this.lastOf = new Int32Array(column.length);
  }

  /** Works out the positions up to `end`, of a column filled at least that far. */
  fillTo(end: number): this {
    const { column, first, next, lastOf } = this;
    if (lastOf === null) return this;
    for (let i = this.filled; i < end; i++) {
      const key = column[i];
      const head = first.get(key);
      if (head === undefined) {
        first.set(key, i);
        lastOf[i] = i;
      } else {
        next[lastOf[head]] = i;
        lastOf[head] = i;
      }
    }
    this.filled = Math.max(this.filled, end);
    if (this.filled === column.length) this.lastOf = null;
    return this;
  }

  /** Calls `visit` with each position holding `key`, in order. */
  forEach(key: string, visit: (i: number) => void): void {
    for (let i = this.first.get(key) ?? -1; i >= 0; i = this.next[i]) visit(i);
  }
}

/**
 * The records in ranking order without probe results (reported latency, then load score, then list order),
 * the lightly loaded ones apart: a choice looks only at the probed records and at the head of the order.
 */
export class BestOrder {
  readonly light: Int32Array;
  readonly other: Int32Array;

  constructor(table: FactsTable) {
    const n = table.size;
    const { reportedRank: rank, usageScore: score, lightLoad } = table;
    let lights = 0;
    for (let i = 0; i < n; i++) lights += lightLoad[i];
    this.light = new Int32Array(lights);
    this.other = new Int32Array(n - lights);
    for (let i = 0, l = 0, o = 0; i < n; i++) {
      if (lightLoad[i]) this.light[l++] = i;
      else this.other[o++] = i;
    }
    const byRank = (a: number, b: number) => rank[a] - rank[b] || score[a] - score[b] || a - b;
    this.light.sort(byRank);
    this.other.sort(byRank);
  }
}

/** A list as positions in a table: the table's own list, or a filter's result. */
export interface ListView {
  readonly table: FactsTable;
  /** Table position of each list position; null when the list is the table's own. */
  readonly positions: Int32Array | null;
}

const views = new WeakMap<readonly ServerRecord[], ListView>();
// Lists that were frozen when filed: they cannot have changed since, so they need no check. A list filed
// unfrozen is never here: freezing it later does not vouch for what it held when it was filed.
const unchanging = new WeakSet<readonly ServerRecord[]>();

function file(records: readonly ServerRecord[], view: ListView): void {
  views.set(records, view);
  if (Object.isFrozen(records)) unchanging.add(records);
}

function fits(view: ListView, records: readonly ServerRecord[]): boolean {
  const { table, positions } = view;
  if (positions === null) {
    if (table.records.length !== records.length) return false;
    for (let i = 0; i < records.length; i++) if (table.records[i] !== records[i]) return false;
    return true;
  }
  if (positions.length !== records.length) return false;
  for (let i = 0; i < records.length; i++) if (table.records[positions[i]] !== records[i]) return false;
  return true;
}

/**
 * The view of a list: a list learnt before, or made by filtering one, answers from its table; any other list
 * is learnt now. Works out the facts of a list that just arrived, so its first filtering finds them ready.
 */
export function learnList(records: readonly ServerRecord[]): ListView {
  const known = views.get(records);
  if (known !== undefined && (unchanging.has(records) || fits(known, records))) return known;
  const view = { table: new FactsTable(records), positions: null };
  file(records, view);
  return view;
}

/** Protocol tab labels of a list in order of first appearance, without "Unknown", read from its facts. */
export function availableProtocols(servers: readonly ServerRecord[]): string[] {
  const { table, positions } = learnList(servers);
  const { tabKeys, tabLabels, tabKeyIds } = table;
  // A table numbers its tabs in order of first appearance.
  let tabs: Iterable<number> = tabKeys.keys();
  if (positions !== null) tabs = new Set(Array.from(positions, (i) => tabKeyIds[i]));
  const labels: string[] = [];
  for (const tab of tabs) if (tabKeys[tab] !== 'unknown') labels.push(tabLabels[tab]);
  return labels;
}

/** Files a list made from a table's records (a filter's result) under their positions. */
export function rememberView(records: readonly ServerRecord[], view: ListView): void {
  file(records, view);
}

/** Table position of each position of a view. */
export function positionsOf(view: ListView): Int32Array {
  return view.positions ?? Int32Array.from({ length: view.table.size }, (_, i) => i);
}
