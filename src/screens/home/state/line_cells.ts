/** Where the map's connection lines end: one line per dot-wide cell of servers, and the chosen server's own. */
import type { ServerRecord } from '../../../models/server_record';
import { learnList, type FactsTable } from './facts_table';
import type { CoordinatesLookup } from './map_location';
import { DOT_POINTS, worldPixel } from './marker_merge';
import { MAP_ZOOM, type Coordinates } from './view_port';

/** The first server of each cell, and the first whose id differs from that one's. */
interface Cell {
  readonly id: string;
  readonly point: Coordinates;
  other: Coordinates | null;
}

export interface LineCells {
  readonly cells: readonly Cell[];
  /** Each id's first placed point. */
  readonly firstPointOf: Map<string, Coordinates>;
}

export interface LinePoints {
  others: Coordinates[];
  selected: Coordinates | null;
}

const cellKeyOf = (point: Coordinates) => {
  const pixel = worldPixel(point, MAP_ZOOM);
  return Math.floor(pixel.x / DOT_POINTS) * 65_536 + Math.floor(pixel.y / DOT_POINTS);
};

/** Each record's cell by its own coordinates (NaN where it has none), worked out once per list. */
const ownCells = new WeakMap<FactsTable, Float64Array>();

function ownCellOf(table: FactsTable, i: number): number {
  let cells = ownCells.get(table);
  if (cells === undefined) ownCells.set(table, (cells = new Float64Array(table.size).fill(-1)));
  if (cells[i] === -1) {
    const own = table.ownPoint(i);
    cells[i] = own ? cellKeyOf(own) : NaN;
  }
  return cells[i];
}

/**
 * The servers' cells, in the order of their first servers: a server stands at its own coordinates, else at
 * those known for its location's country; one without either has no line. The first server of each location
 * text asks for its coordinates, its own or not, so the lookups start as the marker build starts them.
 */
export function lineCellsOf(servers: readonly ServerRecord[], coordinatesOf: CoordinatesLookup): LineCells {
  const { table, positions } = learnList(servers);
  const count = positions === null ? table.size : positions.length;
  const { ids, locationIds, locations, records } = table;
  // Per location: 0 not asked yet, 1 asked, 2 its country's coordinates (or none) known for this pass.
  const asked = new Uint8Array(locations.length);
  const shared = new Array<Coordinates | null>(locations.length);
  const sharedCell = new Float64Array(locations.length);
  const byKey = new Map<number, Cell>();
  const cells: Cell[] = [];
  const firstPointOf = new Map<string, Coordinates>();
  for (let p = 0; p < count; p++) {
    const i = positions === null ? p : positions[p];
    const location = locationIds[i];
    if (!locations[location]) continue;
    let point = table.ownPoint(i);
    if (asked[location] === 0) {
      asked[location] = 1;
      const answer = coordinatesOf(locations[location], records[i]);
      // Without coordinates of its own, the answer is its country's.
      if (!point) placeShared(location, answer);
    }
    let key: number;
    if (point) key = ownCellOf(table, i);
    else {
      if (asked[location] === 1) placeShared(location, coordinatesOf(locations[location], records[i]));
      point = shared[location];
      if (!point) continue;
      key = sharedCell[location];
    }
    const id = ids[i];
    if (!firstPointOf.has(id)) firstPointOf.set(id, point);
    const cell = byKey.get(key);
    if (cell === undefined) {
      const made: Cell = { id, point, other: null };
      byKey.set(key, made);
      cells.push(made);
    } else if (cell.other === null && cell.id !== id) cell.other = point;
  }
  return { cells, firstPointOf };

  function placeShared(location: number, answer: Coordinates | null): void {
    asked[location] = 2;
    shared[location] = answer;
    if (answer) sharedCell[location] = cellKeyOf(answer);
  }
}

/** The lines with `selected` chosen: its own line, and one per cell to the first other server in it. */
export function linePointsFor(
  { cells, firstPointOf }: LineCells,
  selectedId: string,
  selectedPlace: () => Coordinates | null,
): LinePoints {
  const others: Coordinates[] = [];
  for (const cell of cells) {
    const point = cell.id !== selectedId ? cell.point : cell.other;
    if (point) others.push(point);
  }
  return { others, selected: firstPointOf.get(selectedId) ?? selectedPlace() };
}
