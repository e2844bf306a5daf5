import { clusterAveragePing, clusterAveragePingDisplay } from '../../../models/server_record';
import { factsOf } from './record_facts';
import type { ServerRecord } from '../../../models/server_record';
import type { PingResult } from '../../../models/ping_result';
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
      /** The probe result this marker's look was last checked against, if any. */
      result?: PingResult;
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
      const country = countryOfLocation(factsOf(server).location);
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

/** What a marker shows beyond its cluster. */
export interface MarkerInputs {
  selectedServerName: string;
  pingText(server: ServerRecord): string;
  /**
   * The server's probe result. Without one, its ping text stays what the record says or a placeholder, so a
   * marker whose result is the same object keeps its look.
   */
  pingResult?(server: ServerRecord): PingResult | undefined;
  isFavorite(name: string): boolean;
  pingResults: Map<string, PingResult>;
}

const digits = new Map<string, number>();
/** The number the digits of a ping text give, remembered per text (a list shows few distinct texts). */
function digitsOf(text: string): number {
  let n = digits.get(text);
  if (n === undefined) {
    n = Number.parseInt(text.replace(/\D/g, ''), 10) || 0;
    if (digits.size > 10_000) digits.clear();
    digits.set(text, n);
  }
  return n;
}
const samePoint = (a: Coordinates, b: Coordinates) =>
  a.latitude === b.latitude && a.longitude === b.longitude;
const sameServers = (a: readonly ServerRecord[], b: readonly ServerRecord[]) =>
  a.length === b.length && a.every((server, i) => server === b[i]);

const keys = new WeakMap<ServerRecord, string>();
/** A server's identity on the map: its id, else its name and location. */
function serverKey(server: ServerRecord): string {
  let key = keys.get(server);
  if (key === undefined) {
    const facts = factsOf(server);
    key = facts.id ? `s:${facts.id}` : `n:${facts.name}|${facts.location}`;
    keys.set(server, key);
  }
  return key;
}

/**
 * One marker per cluster. A marker equal to the one drawn before under its key is that same object, so the map
 * redraws only the markers whose servers changed.
 */
export function buildMarkers(
  clusters: readonly ServerCluster[],
  inputs: MarkerInputs,
  previous: ReadonlyMap<string, HomeMarker> = new Map(),
): HomeMarker[] {
  const seen = new Set<string>();
  const repeats = new Map<string, number>();
  const unique = (key: string) => {
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    const n = (repeats.get(key) ?? 0) + 1;
    repeats.set(key, n);
    return `${key}#${n}`;
  };
  return clusters.map((cluster): HomeMarker => {
    const point = cluster.location;
    if (cluster.count === 1) {
      const server = cluster.servers[0];
      const name = factsOf(server).name;
      const key = unique(serverKey(server));
      const isSelected = name === inputs.selectedServerName;
      const isFavorite = inputs.isFavorite(name);
      const result = inputs.pingResult?.(server);
      const old = previous.get(key);
      const same =
        old?.kind === 'server' &&
        old.server === server &&
        old.isSelected === isSelected &&
        old.isFavorite === isFavorite &&
        samePoint(old.point, point);
      if (same && inputs.pingResult && old.result === result) return old;
      const ping = inputs.pingText(server);
      if (same && (old.ping === ping || digitsOf(old.ping) === digitsOf(ping))) {
        // The same look: the marker stays, checked against this result from now on.
        old.result = result;
        return old;
      }
      return { kind: 'server', key, point, server, isSelected, isFavorite, ping, result, size: 200 };
    }
    const key = unique(`c:${point.latitude},${point.longitude}`);
    const averagePing = cluster.getAveragePing(inputs.pingResults);
    const averagePingDisplay = cluster.getAveragePingDisplay(inputs.pingResults);
    const old = previous.get(key);
    if (
      old?.kind === 'cluster' &&
      old.averagePing === averagePing &&
      old.averagePingDisplay === averagePingDisplay &&
      samePoint(old.point, point) &&
      sameServers(old.cluster.servers, cluster.servers)
    ) {
      return old;
    }
    return { kind: 'cluster', key, point, cluster, averagePing, averagePingDisplay, size: 48 };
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
