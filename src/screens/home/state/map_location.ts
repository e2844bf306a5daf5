import { clusterAveragePing, clusterAveragePingDisplay } from '../../../models/server_record';
import { factsOf } from './record_facts';
import type { ServerRecord } from '../../../models/server_record';
import type { PingResult } from '../../../models/ping_result';
import { extractCountryFromLocation } from './country_table';
import type { Coordinates } from './view_port';

/** One map spot: one server, or every server of a country when countries are grouped. */
export class ServerCluster {
  constructor(
    readonly location: Coordinates,
    readonly servers: readonly ServerRecord[],
  ) {}

  get count(): number {
    return this.servers.length;
  }

  getAveragePing(pingResults: Map<string, PingResult>): number {
    return clusterAveragePing(this.servers, pingResults);
  }

  getAveragePingDisplay(pingResults: Map<string, PingResult>): string {
    return clusterAveragePingDisplay(this.servers, pingResults);
  }
}

/** A marker as the map draws it: a single server (200 × 200 box) or a cluster of several (48 × 48). */
export type HomeMarker =
  | { kind: 'server'; key: string; point: Coordinates; server: ServerRecord; isSelected: boolean; size: 200 }
  | { kind: 'cluster'; key: string; point: Coordinates; cluster: ServerCluster; size: 48 };

export type CoordinatesLookup = (location: string, server?: ServerRecord | null) => Coordinates | null;

/**
 * Servers as map clusters. With countries grouped, one cluster per country in order of first appearance;
 * otherwise one per server. Servers whose coordinates are not known yet are left out.
 */
export function clusterServers(
  servers: readonly ServerRecord[],
  groupByCountry: boolean,
  coordinatesOf: CoordinatesLookup,
): ServerCluster[] {
  const clusters: ServerCluster[] = [];
  if (groupByCountry) {
    const groups = new Map<string, ServerRecord[]>();
    for (const server of servers) {
      const country = extractCountryFromLocation(factsOf(server).location);
      const group = groups.get(country);
      if (group) group.push(server);
      else groups.set(country, [server]);
    }
    for (const [country, group] of groups) {
      const point = coordinatesOf(country);
      if (point) clusters.push(new ServerCluster(point, group));
    }
    return clusters;
  }
  for (const server of servers) {
    const point = coordinatesOf(factsOf(server).location, server);
    if (point) clusters.push(new ServerCluster(point, [server]));
  }
  return clusters;
}

export function buildMarkers(clusters: readonly ServerCluster[], selectedServerName: string): HomeMarker[] {
  return clusters.map((cluster, index): HomeMarker => {
    const key = `${index}:${cluster.location.latitude},${cluster.location.longitude}`;
    if (cluster.count === 1) {
      const server = cluster.servers[0];
      return {
        kind: 'server',
        key,
        point: cluster.location,
        server,
        isSelected: factsOf(server).name === selectedServerName,
        size: 200,
      };
    }
    return { kind: 'cluster', key, point: cluster.location, cluster, size: 48 };
  });
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres (haversine). */
export function calculateMapDistance(from: Coordinates, to: Coordinates): number {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLng = (to.longitude - from.longitude) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - 4 * (1 - t) ** 3;
}

export const FLIGHT_FRAME_MS = 33;

export interface FlightCamera {
  zoom(): number;
  move(center: Coordinates, zoom: number): void;
  isMounted(): boolean;
}

/** Flies the camera in eased steps 33 ms apart: 18 steps, or 22 (zooming out mid-way) beyond 1000 km. */
export async function animateMapToLocation(
  camera: FlightCamera,
  from: Coordinates,
  to: Coordinates,
): Promise<void> {
  const long = calculateMapDistance(from, to) > 1000;
  const durationMs = long ? 720 : 600;
  const steps = Math.round(durationMs / (1000 / 30));
  for (let i = 0; i <= steps; i++) {
    if (!camera.isMounted()) return;
    const e = easeInOutCubic(i / steps);
    const z = camera.zoom();
    const target = long && e > 0.2 && e < 0.8 ? Math.min(z - 0.5, 2.0) : 3.0;
    camera.move(
      {
        latitude: from.latitude + (to.latitude - from.latitude) * e,
        longitude: from.longitude + (to.longitude - from.longitude) * e,
      },
      z + (target - z) * e,
    );
    await new Promise((resolve) => setTimeout(resolve, FLIGHT_FRAME_MS));
  }
}
