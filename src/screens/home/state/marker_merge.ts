/** Single-server markers that would overlap on the map, merged into one cluster each. */
import KDBush from 'kdbush';
import type { ServerRecord } from '../../../models/server_record';
import {
  clusterServers,
  placeServers,
  ServerCluster,
  soloCluster,
  type CoordinatesLookup,
  type UnansweredLookup,
} from './map_location';
import { MAP_ZOOM, type Coordinates } from './view_port';

/** Two single-server dots closer than one dot's width overlap. */
export const DOT_POINTS = 24;

export interface Pixel {
  x: number;
  y: number;
}

const MAX_LATITUDE = 85.0511287798;

/** A coordinate's world pixel in Web Mercator with 256-pixel tiles, as the map places it. */
export function worldPixel(point: Coordinates, zoom: number): Pixel {
  const scale = 256 * 2 ** zoom;
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: scale * (point.longitude / 360 + 0.5),
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

/**
 * Points whose dots would overlap at the map's zoom, in groups. Taken in order, a point not yet in a group
 * gathers every other such point within a dot's width of its own. Each group holds two or more indices,
 * ascending; the groups come in the order of their first members.
 */
export function overlapping(points: readonly Coordinates[]): number[][] {
  const groups: number[][] = [];
  if (points.length < 2) return groups;
  const index = new KDBush(points.length);
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  points.forEach((point, k) => {
    const { x, y } = worldPixel(point, MAP_ZOOM);
    xs[k] = x;
    ys[k] = y;
    index.add(x, y);
  });
  index.finish();
  const grouped = new Uint8Array(points.length);
  for (let k = 0; k < points.length; k++) {
    if (grouped[k] === 1) continue;
    const near = index.within(xs[k], ys[k], DOT_POINTS).filter((j) => grouped[j] === 0);
    if (near.length < 2) continue;
    near.sort((a, b) => a - b);
    for (const j of near) grouped[j] = 1;
    groups.push(near);
  }
  return groups;
}

const meanOf = (points: readonly Coordinates[]): Coordinates => {
  let latitude = 0;
  let longitude = 0;
  for (const point of points) {
    latitude += point.latitude;
    longitude += point.longitude;
  }
  return { latitude: latitude / points.length, longitude: longitude / points.length };
};

/**
 * The map's clusters: servers whose single-server markers would overlap are one cluster at their mean position,
 * holding them in list order where the first of them stands; with countries grouped, the country clusters, of
 * which the one-server ones merge alike.
 */
export function mapClusters(
  servers: readonly ServerRecord[],
  groupByCountry: boolean,
  coordinatesOf: CoordinatesLookup,
  unanswered?: UnansweredLookup[],
): readonly ServerCluster[] {
  if (groupByCountry) return mergeOverlapping(clusterServers(servers, true, coordinatesOf, unanswered));
  const { table, positions, points } = placeServers(servers, coordinatesOf, unanswered);
  const groupOf = new Int32Array(positions.length).fill(-1);
  const groups = overlapping(points);
  groups.forEach((group, g) => group.forEach((k) => (groupOf[k] = g)));
  const clusters: ServerCluster[] = [];
  for (let k = 0; k < positions.length; k++) {
    const g = groupOf[k];
    if (g < 0) clusters.push(soloCluster(table, positions[k], points[k]));
    else if (groups[g][0] === k) {
      const members = groups[g];
      clusters.push(
        new ServerCluster(
          meanOf(members.map((m) => points[m])),
          members.map((m) => table.records[positions[m]]),
          { table, positions: members.map((m) => positions[m]) },
        ),
      );
    }
  }
  return clusters;
}

/** `clusters` with their one-server clusters merged where their dots would overlap; the same list when none do. */
export function mergeOverlapping(clusters: readonly ServerCluster[]): readonly ServerCluster[] {
  const solos: number[] = [];
  clusters.forEach((cluster, c) => cluster.solo >= 0 && solos.push(c));
  const groups = overlapping(solos.map((c) => clusters[c].location));
  if (groups.length === 0) return clusters;
  const placed: (ServerCluster | null)[] = clusters.slice();
  for (const group of groups) {
    const members = group.map((k) => clusters[solos[k]]);
    for (const k of group) placed[solos[k]] = null;
    placed[solos[group[0]]] = mergedCluster(members);
  }
  return placed.filter((cluster) => cluster !== null);
}

function mergedCluster(solos: readonly ServerCluster[]): ServerCluster {
  const location = meanOf(solos.map((solo) => solo.location));
  const { table } = solos[0];
  const servers: ServerRecord[] = solos.map((solo) => solo.table.records[solo.solo]);
  if (solos.some((solo) => solo.table !== table)) return new ServerCluster(location, servers);
  return new ServerCluster(location, servers, { table, positions: solos.map((solo) => solo.solo) });
}
