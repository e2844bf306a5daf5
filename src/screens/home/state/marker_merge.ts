/** Single-server markers that would overlap on the map, merged into one cluster each. */
import type { Feature, Point } from 'geojson';
import Supercluster from 'supercluster';
import type { ServerRecord } from '../../../models/server_record';
import { ServerCluster } from './map_location';
import { MAP_ZOOM } from './view_port';

/** The tile size the map's pixels are measured in. */
const TILE = 256;
/** Two single-server dots closer than one dot's width overlap. */
export const DOT_POINTS = 24;

type Spot = Feature<Point, { c: number }>;

/**
 * The clusters as the map draws them: one-server clusters whose dots would overlap at the map's zoom become
 * one cluster at their centre, holding their servers in list order, where the first of them stood in the list.
 * Larger clusters (countries grouped) stay as they are. The same list when nothing overlaps.
 */
export function mergeOverlapping(clusters: readonly ServerCluster[]): readonly ServerCluster[] {
  const spots: Spot[] = [];
  clusters.forEach((cluster, c) => {
    if (cluster.solo < 0) return;
    const { latitude, longitude } = cluster.location;
    spots.push({
      type: 'Feature',
      properties: { c },
      geometry: { type: 'Point', coordinates: [longitude, latitude] },
    });
  });
  if (spots.length < 2) return clusters;
  const index = new Supercluster<{ c: number }>({
    minZoom: MAP_ZOOM,
    maxZoom: MAP_ZOOM,
    radius: DOT_POINTS,
    extent: TILE,
  });
  index.load(spots);
  const world = index.getClusters([-180, -90, 180, 90], MAP_ZOOM);
  if (world.length === spots.length) return clusters;
  const placed: (ServerCluster | null)[] = clusters.slice();
  for (const spot of world) {
    const properties = spot.properties as { cluster?: boolean; cluster_id?: number };
    if (!properties.cluster) continue;
    const members = index
      .getLeaves(properties.cluster_id!, Infinity)
      .map((leaf) => leaf.properties.c)
      .sort((a, b) => a - b);
    const [longitude, latitude] = spot.geometry.coordinates;
    placed[members[0]] = merged(
      members.map((c) => clusters[c]),
      { latitude, longitude },
    );
    for (let m = 1; m < members.length; m++) placed[members[m]] = null;
  }
  return placed.filter((cluster) => cluster !== null);
}

function merged(solos: readonly ServerCluster[], location: { latitude: number; longitude: number }) {
  const { table } = solos[0];
  const servers: ServerRecord[] = solos.map((solo) => solo.table.records[solo.solo]);
  if (solos.some((solo) => solo.table !== table)) return new ServerCluster(location, servers);
  return new ServerCluster(location, servers, { table, positions: solos.map((solo) => solo.solo) });
}
