// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PingResult } from '../../../models/ping_result';
import type { ServerRecord } from '../../../models/server_record';
import { buildMarkers, clusterServers, type HomeMarker } from '../state/map_location';
import { mergeOverlapping } from '../state/marker_merge';
import type { Coordinates } from '../state/view_port';
import { cullBox, viewBox, within } from './view_cull';

const at = (id: number, latitude: number, longitude: number): ServerRecord => ({
  RasID: id,
  RasTitle: `S${id}`,
  RasLocation: 'Somewhere',
  ServiceName: 'OpenVPN',
  RasPing: `${id * 10}ms`,
  Lat: latitude,
  Lng: longitude,
});

const noLookup = () => null;
const inputs = {
  selectedServerName: '',
  isPinging: false,
  isFavorite: () => false,
  pingResults: new Map<string, PingResult>(),
};

const described = (marker: HomeMarker) =>
  marker.kind === 'server'
    ? `${marker.server['RasTitle']} at ${marker.point.latitude},${marker.point.longitude}`
    : `${marker.cluster.servers.map((s) => s['RasTitle']).join('+')} at ` +
      `${marker.point.latitude.toFixed(2)},${marker.point.longitude.toFixed(2)} ${marker.averagePingDisplay}`;

/** The whole map's markers, and those drawn for a 400 × 800 view centred on `center`. */
function map(servers: ServerRecord[], center: Coordinates) {
  const markers = buildMarkers(mergeOverlapping(clusterServers(servers, false, noLookup)), inputs);
  const box = cullBox(viewBox(center, 4, { x: 400, y: 800 }));
  return {
    all: markers.map(described),
    drawn: within(markers, (m) => m.point, box, 4).map(described),
  };
}

describe('the map at its zoom', () => {
  // At zoom 4 a degree of longitude is 11.4 pixels; a dot is 24 pixels wide. The view of 400 × 800 pixels draws
  // a margin of 400 on each side: 52.73 degrees of longitude either side of its centre, and at the equator
  // 57.33 degrees of latitude either side.
  const equator = { latitude: 0, longitude: 0 };
  it.each([
    [
      'servers at the same spot: one cluster',
      [at(1, 50, 10), at(2, 50, 10)],
      equator,
      ['S1+S2 at 50.00,10.00 15ms'],
      1,
    ],
    [
      'servers near each other: one cluster at their centre, in list order',
      [at(3, 50, 10.3), at(1, 50, 10), at(2, 50.1, 10.1)],
      equator,
      ['S3+S1+S2 at 50.03,10.13 20ms'],
      1,
    ],
    [
      'servers a dot and more apart: a marker each',
      [at(1, 50, 10), at(2, 50, 12.2)],
      equator,
      ['S1 at 50,10', 'S2 at 50,12.2'],
      2,
    ],
    [
      'across the antimeridian, where the map draws them a world apart: a marker each, the far one not drawn',
      [at(1, 0, 179.9), at(2, 0, -179.9)],
      { latitude: 0, longitude: 175 },
      ['S1 at 0,179.9'],
      2,
    ],
    [
      'at the view’s edges: inside the margin drawn, outside not',
      [
        at(1, 0, 52.7),
        at(2, 10, 52.8),
        at(3, 0, -52.7),
        at(4, 10, -52.8),
        at(5, 57.3, 0),
        at(6, 57.4, 10),
        at(7, -57.3, 0),
      ],
      equator,
      ['S1 at 0,52.7', 'S3 at 0,-52.7', 'S5 at 57.3,0', 'S7 at -57.3,0'],
      7,
    ],
  ])('%s', (_, servers, center, drawn, markers) => {
    const result = map(servers, center);
    expect(result.drawn).toEqual(drawn);
    // The whole map's markers are kept, drawn or not.
    expect(result.all).toHaveLength(markers);
  });
});
