/*
 * Checks how a server list becomes the end points of connection lines: `lineCellsOf` groups the
 * list using a location lookup, then `linePointsFor` splits the result into the chosen server's
 * point and the others.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../../models/server_record';
import { lineCellsOf, linePointsFor } from './line_cells';
import type { Coordinates } from './view_port';

/**
 * Without `lat` both coordinate keys are left out, so the server can be placed only through the
 * lookup.
 */
const at = (id: number, location: string, lat?: number, lng?: number): ServerRecord => ({
  RasID: id,
  RasTitle: `S${id}`,
  RasLocation: location,
  ...(lat === undefined ? {} : { Lat: lat, Lng: lng }),
});

// At the map's zoom a degree of longitude is about 11 points: 1° apart shares a dot, 5° apart does not.
const servers = Object.freeze([
  at(1, 'Germany', 50, 10),
  at(2, 'Germany', 50, 10.5),
  at(3, 'Germany', 50, 20),
  at(4, 'Japan'),
  at(5, 'Japan'),
  at(6, '', 0, 0),
  at(7, 'Atlantis'),
  at(1, 'Germany', 40, -100),
]);
const japan = { latitude: 36, longitude: 138 };
/**
 * Germany and Atlantis both get null: Germany's servers carry their own coordinates, Atlantis has
 * no place at all.
 */
const lookup = (location: string): Coordinates | null => (location === 'Japan' ? japan : null);
const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('connection lines', () => {
  // Id 1 occurs twice: choosing it selects the first record's 50, 10 and also drops the line to
  // 40, -100. Choosing 5 keeps Japan among the others, because server 4 is there too.
  it.each([
    ['nothing chosen of the list', '99', [p(50, 10), p(50, 20), japan, p(40, -100)], null],
    ['the first of a shared cell: the other takes the line', '1', [p(50, 10.5), p(50, 20), japan], p(50, 10)],
    ['alone in its cell: no other line there', '3', [p(50, 10), japan, p(40, -100)], p(50, 20)],
    ['at its location only', '5', [p(50, 10), p(50, 20), japan, p(40, -100)], japan],
  ])('%s', (_case, selectedId, others, selected) => {
    const lines = linePointsFor(lineCellsOf(servers, lookup), selectedId, () => null);
    expect(lines).toEqual({ others, selected });
  });

  it('asks for each location with its first server, own coordinates or not, and falls back to the chosen server its place', () => {
    const asked: [string, number][] = [];
    const cells = lineCellsOf(servers, (location, server) => {
      asked.push([location, Number(server?.['RasID'])]);
      return lookup(location);
    });
    expect(asked).toEqual([
      ['Germany', 1],
      ['Japan', 4],
      ['Atlantis', 7],
    ]);
    // Server 7 has neither coordinates nor a lookup result, so the third argument supplies its
    // point.
    expect(linePointsFor(cells, '7', () => p(1, 2)).selected).toEqual(p(1, 2));
  });
});
