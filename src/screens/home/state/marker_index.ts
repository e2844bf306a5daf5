/** The index through which a marker build finds the markers of the build before. */
import type { FactsTable } from './facts_table';
import type { HomeMarker } from './map_location';
import type { Coordinates } from './view_port';

/** What a positioned single-server marker showed, in columns, so a rebuild compares without reading it. */
export interface DrawnColumns {
  /** 1: selected, 2: favourite. */
  readonly flags: Uint8Array;
  readonly points: Coordinates[];
  readonly pings: string[];
}

const NO_COLUMNS: DrawnColumns = { flags: new Uint8Array(0), points: [], pings: [] };

/**
 * The markers of one build, as the next build looks them up: the single-server markers of one list by their
 * positions in its table (ascending), read with one forward cursor; every other marker by its key.
 */
export class MarkerIndex {
  static readonly EMPTY = new MarkerIndex([], null, new Int32Array(0), []);

  private keyed: Map<string, HomeMarker> | undefined;
  private clusters: Map<string, HomeMarker> | undefined;

  constructor(
    readonly markers: readonly HomeMarker[],
    /** The table the positioned markers come from; null when every marker is looked up by key. */
    readonly table: FactsTable | null,
    readonly positions: Int32Array,
    readonly positioned: HomeMarker[],
    readonly drawn: DrawnColumns = NO_COLUMNS,
    /** The slot in `positioned` of each marker; -1 for one not positioned. */
    private readonly slots = new Int32Array(0),
  ) {}

  /**
   * The index of `markers`, this index's list with the markers at `changed` replaced by markers of the same
   * keys. The columns are moved, not copied: this index is no longer the one of its list.
   */
  movedTo(markers: readonly HomeMarker[], changed: readonly number[]): MarkerIndex {
    const next = new MarkerIndex(
      markers,
      this.table,
      this.positions,
      this.positioned,
      this.drawn,
      this.slots,
    );
    const { flags, points, pings } = this.drawn;
    for (const c of changed) {
      const marker = markers[c];
      const slot = this.table !== null && c < this.slots.length ? this.slots[c] : -1;
      if (slot >= 0 && marker.kind === 'server') {
        this.positioned[slot] = marker;
        flags[slot] = (marker.isSelected ? 1 : 0) | (marker.isFavorite ? 2 : 0);
        points[slot] = marker.point;
        pings[slot] = marker.ping;
      }
      this.keyed?.set(marker.key, marker);
      if (marker.kind === 'cluster') this.clusters?.set(marker.key, marker);
    }
    next.keyed = this.keyed;
    next.clusters = this.clusters;
    this.keyed = this.clusters = undefined;
    built.delete(this.markers);
    rememberIndex(next);
    return next;
  }

  /** Any marker by key. */
  byKey(key: string): HomeMarker | undefined {
    this.keyed ??= new Map(this.markers.map((marker) => [marker.key, marker]));
    return this.keyed.get(key);
  }

  /** A cluster marker by key. */
  clusterByKey(key: string): HomeMarker | undefined {
    if (this.table === null) return this.byKey(key);
    this.clusters ??= new Map(
      this.markers.filter((marker) => marker.kind === 'cluster').map((marker) => [marker.key, marker]),
    );
    return this.clusters.get(key);
  }

  /**
   * A reader for one build whose single-server markers come in ascending positions of `table`: the slot in
   * `positioned` of the marker drawn for a position, -1 when none was, -2 when it must be looked up by key.
   */
  cursor(table: FactsTable): (i: number, key: string) => number {
    if (table !== this.table) return () => -2;
    const { positions } = this;
    const keys = table.markerKeys;
    let j = 0;
    let last = -1;
    return (i, key) => {
      if (i < last || key !== keys[i]) return -2;
      last = i;
      while (j < positions.length && positions[j] < i) j++;
      // Every single-server marker of this table was positioned, so one not found was not drawn.
      return j < positions.length && positions[j] === i ? j : -1;
    };
  }
}

const built = new WeakMap<readonly HomeMarker[], MarkerIndex>();

/** Files a build's markers under the index it made of them. */
export function rememberIndex(index: MarkerIndex): void {
  built.set(index.markers, index);
}

/** The index of a marker list: the one its build made, else one by key. */
export function markerIndexOf(markers: readonly HomeMarker[]): MarkerIndex {
  return built.get(markers) ?? new MarkerIndex(markers, null, new Int32Array(0), []);
}
