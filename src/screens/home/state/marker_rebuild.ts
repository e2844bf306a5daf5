/** The home map's marker rebuild, doing the work in proportion to what changed since the build before. */
import type { PingResult } from '../../../models/ping_result';
import type { ServerRecord } from '../../../models/server_record';
import { changeLogOf } from './change_log';
import type { FactsTable } from './facts_table';
import {
  buildMarkers,
  markerAgain,
  type CoordinatesLookup,
  type HomeMarker,
  type MarkerInputs,
  type ServerCluster,
  type UnansweredLookup,
} from './map_location';
import { MarkerIndex, markerIndexOf } from './marker_index';
import { mapClusters } from './marker_merge';

/** Everything a build reads. Probe results and favourites in tracked collections tell what changed in them. */
export interface RebuildInputs {
  readonly servers: readonly ServerRecord[];
  readonly protocol: string;
  readonly query: string;
  readonly favoritesOnly: boolean;
  /** The filter's result for the inputs above, asked for only when one of them changed. */
  filtered(): readonly ServerRecord[];
  readonly groupByCountry: boolean;
  readonly coordinatesOf: CoordinatesLookup;
  readonly selectedServerName: string;
  readonly isPinging: boolean;
  readonly favorites: ReadonlySet<string>;
  readonly pingResults: Map<string, PingResult>;
}

/** What the last build did. */
export interface RebuildWork {
  filtered: boolean;
  clustered: boolean;
  /** Markers made again or compared. */
  markers: number;
}

/** The inputs a build compares with the next one's, as they were at the build. */
type Seen = Pick<
  RebuildInputs,
  'servers' | 'protocol' | 'query' | 'favoritesOnly' | 'groupByCountry' | 'selectedServerName' | 'isPinging'
>;

const seenOf = (inputs: RebuildInputs): Seen => ({
  servers: inputs.servers,
  protocol: inputs.protocol,
  query: inputs.query,
  favoritesOnly: inputs.favoritesOnly,
  groupByCountry: inputs.groupByCountry,
  selectedServerName: inputs.selectedServerName,
  isPinging: inputs.isPinging,
});

interface Build {
  readonly inputs: Seen;
  /** Versions of the tracked collections' change logs at the build; NaN for an untracked one. */
  readonly probes: number;
  readonly favorites: number;
  readonly filtered: readonly ServerRecord[];
  readonly clusters: readonly ServerCluster[];
  readonly unanswered: readonly UnansweredLookup[];
  readonly table: FactsTable | null;
  /** The cluster holding each position of `table`; -1 for none. */
  readonly clusterAt: Int32Array;
  readonly markers: readonly HomeMarker[];
}

const sameFilter = (a: RebuildInputs, b: Seen, favoritesKept: boolean) =>
  a.servers === b.servers &&
  a.protocol === b.protocol &&
  a.query === b.query &&
  a.favoritesOnly === b.favoritesOnly &&
  (!a.favoritesOnly || favoritesKept);

const sameMarkers = (a: readonly HomeMarker[], b: readonly HomeMarker[]) =>
  a.length === b.length && a.every((marker, i) => marker === b[i]);

/**
 * The markers of one map, built again on request; single-server markers that would overlap are one cluster
 * marker. Unchanged filter inputs keep the last filtered list, and
 * unchanged clustering inputs the last clusters; then only the markers of the servers whose probe result,
 * favourite mark or selection changed are made again, and every other marker stays the same object. A build
 * that changes nothing gives the last list itself.
 */
export class MarkerRebuild {
  private last: Build | null = null;
  private index = MarkerIndex.EMPTY;
  readonly work: RebuildWork = { filtered: false, clustered: false, markers: 0 };

  run(inputs: RebuildInputs): readonly HomeMarker[] {
    const probes = changeLogOf(inputs.pingResults)?.version ?? NaN;
    const favorites = changeLogOf(inputs.favorites)?.version ?? NaN;
    const last = this.last;
    const work = this.work;
    work.filtered = work.clustered = false;
    work.markers = 0;

    let filtered = last?.filtered;
    if (!last || filtered === undefined || !sameFilter(inputs, last.inputs, favorites === last.favorites)) {
      filtered = inputs.filtered();
      work.filtered = true;
    }
    const markerInputs: MarkerInputs = {
      selectedServerName: inputs.selectedServerName,
      isPinging: inputs.isPinging,
      isFavorite: (name) => inputs.favorites.has(name),
      pingResults: inputs.pingResults,
    };
    let build: Build;
    if (
      last &&
      filtered === last.filtered &&
      inputs.groupByCountry === last.inputs.groupByCountry &&
      !this.answeredSince(last, inputs.coordinatesOf)
    ) {
      const markers =
        this.markersAgain(last, inputs, markerInputs) ?? this.allMarkers(last.clusters, markerInputs);
      build = { ...last, inputs: seenOf(inputs), probes, favorites, markers };
    } else {
      const unanswered: UnansweredLookup[] = [];
      const clusters = mapClusters(filtered, inputs.groupByCountry, inputs.coordinatesOf, unanswered);
      work.clustered = true;
      const table = clusters[0]?.table ?? null;
      const clusterAt = new Int32Array(table?.size ?? 0).fill(-1);
      clusters.forEach((cluster, c) => {
        for (let p = 0; p < cluster.positions.length; p++) clusterAt[cluster.positions[p]] = c;
      });
      const markers = this.allMarkers(clusters, markerInputs);
      build = {
        inputs: seenOf(inputs),
        probes,
        favorites,
        filtered,
        clusters,
        unanswered,
        table,
        clusterAt,
        markers,
      };
    }
    this.last = build;
    return build.markers;
  }

  /** A coordinates question the last clustering had no answer for has one now (asking starts its lookup). */
  private answeredSince(last: Build, coordinatesOf: CoordinatesLookup): boolean {
    return last.unanswered.some(([location, server]) => coordinatesOf(location, server) !== null);
  }

  /** Every marker of `clusters` against the last ones; the last list itself when none differs. */
  private allMarkers(clusters: readonly ServerCluster[], inputs: MarkerInputs): readonly HomeMarker[] {
    this.work.markers = clusters.length;
    const markers = buildMarkers(clusters, inputs, this.index);
    const drawn = this.last?.markers;
    if (drawn && sameMarkers(markers, drawn)) return drawn;
    this.index = markerIndexOf(markers);
    return markers;
  }

  /** The last markers with those whose inputs changed made again; null when that is no less than all. */
  private markersAgain(
    last: Build,
    inputs: RebuildInputs,
    markerInputs: MarkerInputs,
  ): readonly HomeMarker[] | null {
    if (inputs.isPinging !== last.inputs.isPinging) return null;
    const probes = changeLogOf(inputs.pingResults)?.since(last.probes);
    const favorites = changeLogOf(inputs.favorites)?.since(last.favorites);
    if (!probes || !favorites) return null;
    const { table, clusterAt, clusters } = last;
    const selected = inputs.selectedServerName;
    const selectionChanged = selected !== last.inputs.selectedServerName;
    if (table === null) return last.markers;
    // Many changes at once: one pass over all is the cheaper way.
    if (probes.length + favorites.length > clusters.length / 4 + 16) return null;
    const changed = new Set<number>();
    const add = (i: number) => {
      if (clusterAt[i] >= 0) changed.add(clusterAt[i]);
    };
    for (const id of probes) table.idChains.forEach(id, add);
    for (const name of favorites) table.nameChains.forEach(name, add);
    if (selectionChanged) {
      table.nameChains.forEach(last.inputs.selectedServerName, add);
      table.nameChains.forEach(selected, add);
    }
    this.work.markers = changed.size;
    const replaced: number[] = [];
    let markers: HomeMarker[] | null = null;
    for (const c of changed) {
      const old = last.markers[c];
      const marker = markerAgain(clusters[c], old, markerInputs);
      if (marker === old) continue;
      markers ??= last.markers.slice();
      markers[c] = marker;
      replaced.push(c);
    }
    if (markers === null) return last.markers;
    this.index = this.index.movedTo(markers, replaced);
    return markers;
  }
}
