/** Single-server markers that would overlap on the map, merged into one cluster each. */
import KDBush from 'kdbush';
import type { ServerRecord } from '../../../models/server_record';
import { ServerCluster } from './map_location';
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
 * The clusters as the map draws them. Taken in list order, a one-server cluster not yet merged gathers every
 * other such cluster whose dot lies within a dot's width of its own, at the map's zoom; together they become one
 * cluster at their mean position, holding their servers in list order, where the first of them stood. Larger
 * clusters (countries grouped) stay as they are. The same list when nothing overlaps.
 */
export function mergeOverlapping(clusters: readonly ServerCluster[]): readonly ServerCluster[] {
  const solos: number[] = [];
  clusters.forEach((cluster, c) => cluster.solo >= 0 && solos.push(c));
  if (solos.length < 2) return clusters;
  const index = new KDBush(solos.length);
  const xs = new Float64Array(solos.length);
  const ys = new Float64Array(solos.length);
  solos.forEach((c, k) => {
    const { x, y } = worldPixel(clusters[c].location, MAP_ZOOM);
    xs[k] = x;
    ys[k] = y;
    index.add(x, y);
  });
  index.finish();
  const merged = new Uint8Array(solos.length);
  let placed: (ServerCluster | null)[] | null = null;
  for (let k = 0; k < solos.length; k++) {
    if (merged[k] === 1) continue;
    const near = index.within(xs[k], ys[k], DOT_POINTS).filter((j) => merged[j] === 0);
    if (near.length < 2) continue;
    near.sort((a, b) => a - b);
    placed ??= clusters.slice();
    for (const j of near) {
      merged[j] = 1;
      placed[solos[j]] = null;
    }
    placed[solos[k]] = mergedCluster(near.map((j) => clusters[solos[j]]));
  }
  return placed === null ? clusters : placed.filter((cluster) => cluster !== null);
}

function mergedCluster(solos: readonly ServerCluster[]): ServerCluster {
  let latitude = 0;
  let longitude = 0;
  for (const solo of solos) {
    latitude += solo.location.latitude;
    longitude += solo.location.longitude;
  }
  const location = { latitude: latitude / solos.length, longitude: longitude / solos.length };
  const { table } = solos[0];
  const servers: ServerRecord[] = solos.map((solo) => solo.table.records[solo.solo]);
  if (solos.some((solo) => solo.table !== table)) return new ServerCluster(location, servers);
  return new ServerCluster(location, servers, { table, positions: solos.map((solo) => solo.solo) });
}
