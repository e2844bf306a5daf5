/** Map clusters and markers of the server list. */
import { learnList, positionsOf, type FactsTable } from './facts_table';
import { MarkerIndex, rememberIndex } from './marker_index';
import type { ServerRecord } from '../../../models/server_record';
import { PingStatus, type PingResult } from '../../../models/ping_result';
import { recordCoordinates } from '../../../platform/coordinates_task';
import { extractCountryFromLocation } from './country_table';
import type { Coordinates } from './view_port';

const countries = new Map<string, string>();

/**
 * The country of a location text, remembered per text: clustering asks for it for every server at every
 * rebuild, and a list holds few distinct location texts.
 */
export function countryOfLocation(location: string): string {
  let country = countries.get(location);
  if (country === undefined) {
    country = extractCountryFromLocation(location);
    if (countries.size > 50_000) countries.clear();
    countries.set(location, country);
  }
  return country;
}

const own = new WeakMap<ServerRecord, Coordinates | null>();

/** A record's own valid "Lat"/"Lng", read once per record: the one object while the record lives. */
export function ownCoordinates(server: ServerRecord): Coordinates | null {
  let point = own.get(server);
  if (point === undefined) {
    point = recordCoordinates(server);
    own.set(server, point);
  }
  return point;
}

/** One map spot: one server, or every server of a country when countries are grouped. */
export class ServerCluster {
  readonly table: FactsTable;
  /** The servers' positions in `table`. */
  readonly positions: ArrayLike<number>;
  /** The position of a one-server cluster's server; -1 for several. */
  readonly solo: number;

  constructor(
    readonly location: Coordinates,
    readonly servers: readonly ServerRecord[],
    facts?: { table: FactsTable; positions: ArrayLike<number> },
  ) {
    if (facts) {
      this.table = facts.table;
      this.positions = facts.positions;
    } else {
      const view = learnList(servers);
      this.table = view.table;
      this.positions = positionsOf(view);
    }
    this.solo = servers.length === 1 ? this.positions[0] : -1;
  }

  get count(): number {
    return this.servers.length;
  }

  /** As `clusterAveragePing`, from the facts. */
  getAveragePing(pingResults: Map<string, PingResult>): number {
    let sum = 0;
    let count = 0;
    const { table, positions } = this;
    const { ids, reportedLatency } = table;
    const probed = pingResults.size > 0;
    for (let p = 0; p < positions.length; p++) {
      const i = positions[p];
      const result = probed ? pingResults.get(ids[i]) : undefined;
      const latency =
        result && result.status === PingStatus.success && result.latency >= 1
          ? result.latency
          : reportedLatency[i];
      if (latency > 0) {
        sum += latency;
        count++;
      }
    }
    return count === 0 ? 0 : sum / count;
  }

  getAveragePingDisplay(pingResults: Map<string, PingResult>): string {
    return averagePingText(this.getAveragePing(pingResults));
  }
}

/** A cluster's average ping as its display text. */
const averagePingText = (average: number) => (average <= 0 ? 'N/A' : `${Math.round(average)}ms`);

/**
 * A marker as the map draws it: a single server (200 × 200 box) or a cluster of several (48 × 48). Its key is
 * the server's identity (or the cluster's spot), so a rebuild finds the marker it drew before.
 */
export type HomeMarker =
  | {
      kind: 'server';
      key: string;
      point: Coordinates;
      server: ServerRecord;
      isSelected: boolean;
      isFavorite: boolean;
      /** The ping text; the marker draws only the quality its digits give. */
      ping: string;
      size: 200;
    }
  | {
      kind: 'cluster';
      key: string;
      point: Coordinates;
      cluster: ServerCluster;
      averagePing: number;
      averagePingDisplay: string;
      size: 48;
    };

export type CoordinatesLookup = (location: string, server?: ServerRecord | null) => Coordinates | null;

/** A coordinates question that had no answer yet: its location text and the server it was asked for. */
export type UnansweredLookup = readonly [location: string, server: ServerRecord | undefined];

/**
 * Servers as map clusters. With countries grouped, one cluster per country in order of first appearance;
 * otherwise one per server. Servers whose coordinates are not known yet are left out; the questions that had
 * no answer go to `unanswered`.
 */
export function clusterServers(
  servers: readonly ServerRecord[],
  groupByCountry: boolean,
  coordinatesOf: CoordinatesLookup,
  unanswered?: UnansweredLookup[],
): ServerCluster[] {
  const clusters: ServerCluster[] = [];
  const { table, positions } = learnList(servers);
  const { records } = table;
  const count = positions === null ? records.length : positions.length;
  if (groupByCountry) {
    const groupOf = new Int32Array(table.countries.length).fill(-1);
    const groups: { country: string; servers: ServerRecord[]; positions: number[] }[] = [];
    for (let p = 0; p < count; p++) {
      const i = positions === null ? p : positions[p];
      const country = table.countryIds[i];
      let group = groupOf[country];
      if (group < 0) {
        group = groupOf[country] = groups.length;
        groups.push({ country: table.countries[country], servers: [], positions: [] });
      }
      groups[group].servers.push(records[i]);
      groups[group].positions.push(i);
    }
    for (const group of groups) {
      const point = coordinatesOf(group.country);
      if (point)
        clusters.push(new ServerCluster(point, group.servers, { table, positions: group.positions }));
      else unanswered?.push([group.country, undefined]);
    }
    return clusters;
  }
  const placed = placeServers(servers, coordinatesOf, unanswered);
  for (let k = 0; k < placed.positions.length; k++)
    clusters.push(soloCluster(table, placed.positions[k], placed.points[k]));
  return clusters;
}

/** Where each server stands on the map, as the positions in its list's table and their points. */
export interface PlacedServers {
  readonly table: FactsTable;
  readonly positions: number[];
  readonly points: Coordinates[];
}

/**
 * The servers whose coordinates are known, in list order. The first server of each location text asks for its
 * coordinates (the answer may be its own, and then they are its country's too) and the others of that text share
 * the answer; a server with coordinates of its own stands there.
 */
export function placeServers(
  servers: readonly ServerRecord[],
  coordinatesOf: CoordinatesLookup,
  unanswered?: UnansweredLookup[],
): PlacedServers {
  const { table, positions: listed } = learnList(servers);
  const { records } = table;
  const count = listed === null ? records.length : listed.length;
  const positions: number[] = [];
  const points: Coordinates[] = [];
  const shared = new Array<Coordinates | null | undefined>(table.locations.length);
  for (let p = 0; p < count; p++) {
    const i = listed === null ? p : listed[p];
    const location = table.locationIds[i];
    let answer = shared[location];
    if (answer === undefined) {
      answer = shared[location] = coordinatesOf(table.locations[location], records[i]);
      if (!answer) unanswered?.push([table.locations[location], records[i]]);
    }
    const point = (table.locations[location] ? table.ownPoint(i) : null) ?? answer;
    if (point) {
      positions.push(i);
      points.push(point);
    }
  }
  return { table, positions, points };
}

const solos = new WeakMap<FactsTable, (ServerCluster | undefined)[]>();

/** A server's own cluster, the same object while its spot is the same (the coordinate cache's). */
export function soloCluster(table: FactsTable, i: number, point: Coordinates): ServerCluster {
  let made = solos.get(table);
  if (made === undefined) {
    made = new Array<ServerCluster | undefined>(table.size);
    solos.set(table, made);
  }
  let cluster = made[i];
  if (cluster === undefined || cluster.location !== point) {
    cluster = made[i] = new ServerCluster(point, [table.records[i]], { table, positions: [i] });
  }
  return cluster;
}

/** What a marker shows beyond its cluster. */
export interface MarkerInputs {
  selectedServerName: string;
  /** Probing is under way: a server without a latency reads "Measuring...". */
  isPinging: boolean;
  isFavorite(name: string): boolean;
  pingResults: Map<string, PingResult>;
}

const digitsOf = (text: string) => Number.parseInt(text.replace(/\D/g, ''), 10) || 0;
const samePoint = (a: Coordinates, b: Coordinates) =>
  a.latitude === b.latitude && a.longitude === b.longitude;
const sameServers = (a: readonly ServerRecord[], b: readonly ServerRecord[]) =>
  a.length === b.length && a.every((server, i) => server === b[i]);

/** The single servers all come from one table whose keys differ, each once: their keys need no counting. */
function keysDiffer(clusters: readonly ServerCluster[]): FactsTable | null {
  const table = clusters.find((cluster) => cluster.solo >= 0)?.table;
  if (table === undefined || !table.keysUnique) return null;
  const drawn = new Uint8Array(table.size);
  for (const cluster of clusters) {
    const i = cluster.solo;
    if (i < 0) continue;
    if (cluster.table !== table || drawn[i] === 1) return null;
    drawn[i] = 1;
  }
  return table;
}

/**
 * One marker per cluster. A marker equal to the one drawn before under its key is that same object, so the map
 * redraws only the markers whose servers changed. `markerIndexOf` the result is what the next build reads.
 */
export function buildMarkers(
  clusters: readonly ServerCluster[],
  inputs: MarkerInputs,
  previous: MarkerIndex = MarkerIndex.EMPTY,
): HomeMarker[] {
  const seen = new Map<string, number>();
  const unique = (key: string) => {
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  };
  const direct = keysDiffer(clusters);
  const before = direct ? previous.cursor(direct) : null;
  const drawnBefore = previous.drawn;
  // Single-server markers in ascending table positions are filed by position for the next build.
  let ascending = direct !== null;
  const size = ascending ? clusters.length : 0;
  const positions = new Int32Array(size);
  const flags = new Uint8Array(size);
  const slots = new Int32Array(size).fill(-1);
  const points: Coordinates[] = [];
  const pings: string[] = [];
  const positioned: HomeMarker[] = [];
  const markers = new Array<HomeMarker>(clusters.length);
  for (let c = 0; c < clusters.length; c++) {
    const cluster = clusters[c];
    const point = cluster.location;
    const i = cluster.solo;
    if (i >= 0) {
      const { table } = cluster;
      const server = table.records[i];
      const name = table.names[i];
      const key = direct ? table.markerKeys[i] : unique(table.markerKeys[i]);
      const isSelected = name === inputs.selectedServerName;
      const isFavorite = inputs.isFavorite(name);
      const ping = table.pingText(i, inputs.pingResults, inputs.isPinging);
      const shown = (isSelected ? 1 : 0) | (isFavorite ? 2 : 0);
      const slot = before ? before(i, key) : -2;
      let marker: HomeMarker | undefined;
      if (slot >= 0) {
        // Drawn for this position of this table under this key: the same server, told apart by its columns.
        const oldPoint = drawnBefore.points[slot];
        const oldPing = drawnBefore.pings[slot];
        if (
          drawnBefore.flags[slot] === shown &&
          (oldPoint === point || samePoint(oldPoint, point)) &&
          (oldPing === ping || digitsOf(oldPing) === digitsOf(ping))
        ) {
          marker = previous.positioned[slot];
        }
      } else if (slot === -2) {
        const old = previous.byKey(key);
        if (
          old?.kind === 'server' &&
          old.server === server &&
          old.isSelected === isSelected &&
          old.isFavorite === isFavorite &&
          samePoint(old.point, point) &&
          (old.ping === ping || digitsOf(old.ping) === digitsOf(ping))
        ) {
          marker = old;
        }
      }
      marker ??= { kind: 'server', key, point, server, isSelected, isFavorite, ping, size: 200 };
      if (ascending) {
        const count = positioned.length;
        if (count > 0 && positions[count - 1] >= i) ascending = false;
        positions[count] = i;
        flags[count] = shown;
        slots[c] = count;
        points.push(marker.point);
        pings.push(marker.kind === 'server' ? marker.ping : ping);
        positioned.push(marker);
      }
      markers[c] = marker;
      continue;
    }
    const key = unique(`c:${point.latitude},${point.longitude}`);
    const averagePing = cluster.getAveragePing(inputs.pingResults);
    const averagePingDisplay = averagePingText(averagePing);
    const old = previous.clusterByKey(key);
    markers[c] =
      old?.kind === 'cluster' &&
      old.averagePing === averagePing &&
      old.averagePingDisplay === averagePingDisplay &&
      samePoint(old.point, point) &&
      sameServers(old.cluster.servers, cluster.servers)
        ? old
        : { kind: 'cluster', key, point, cluster, averagePing, averagePingDisplay, size: 48 };
  }
  const count = positioned.length;
  rememberIndex(
    ascending
      ? new MarkerIndex(
          markers,
          direct,
          positions.slice(0, count),
          positioned,
          { flags: flags.slice(0, count), points, pings },
          slots,
        )
      : new MarkerIndex(markers, null, new Int32Array(0), []),
  );
  return markers;
}

/**
 * The marker of `cluster` once its inputs changed, as a build after `old` (the marker drawn for it) makes it:
 * `old` itself while it shows the same.
 */
export function markerAgain(cluster: ServerCluster, old: HomeMarker, inputs: MarkerInputs): HomeMarker {
  const { key } = old;
  if (old.kind === 'server') {
    const i = cluster.solo;
    const name = cluster.table.names[i];
    const isSelected = name === inputs.selectedServerName;
    const isFavorite = inputs.isFavorite(name);
    const ping = cluster.table.pingText(i, inputs.pingResults, inputs.isPinging);
    if (
      old.isSelected === isSelected &&
      old.isFavorite === isFavorite &&
      (old.ping === ping || digitsOf(old.ping) === digitsOf(ping))
    )
      return old;
    return {
      kind: 'server',
      key,
      point: cluster.location,
      server: old.server,
      isSelected,
      isFavorite,
      ping,
      size: 200,
    };
  }
  const averagePing = cluster.getAveragePing(inputs.pingResults);
  const averagePingDisplay = averagePingText(averagePing);
  if (old.averagePing === averagePing && old.averagePingDisplay === averagePingDisplay) return old;
  return {
    kind: 'cluster',
    key,
    point: cluster.location,
    cluster,
    averagePing,
    averagePingDisplay,
    size: 48,
  };
}
