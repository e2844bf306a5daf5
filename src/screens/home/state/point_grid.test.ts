/*
 * Checks the grid's neighbour search against hand-worked layouts and then against a plain
 * comparison of every pair. The layouts aim at the edges of the rule: a distance equal to the
 * radius counts, and a point in a neighbouring cell may still be too far.
 */
import { describe, expect, it } from 'vitest';
import { PointGrid } from './point_grid';

/**
 * Sorted because the grid promises no order; the numeric comparison keeps 10 after 9.
 */
const near = (points: [number, number][], k: number, radius = 24) => {
  const grid = new PointGrid(
    Float64Array.from(points, ([x]) => x),
    Float64Array.from(points, ([, y]) => y),
    radius,
  );
  return grid.near(k).sort((a, b) => a - b);
};

describe('PointGrid.near', () => {
  // On the diagonal, (16, 16) is inside with 512 against 24² = 576, and (17, 17) is outside with
  // 578.
  it.each([
    ['alone', [[100, 100]], 0, [0]],
    [
      'the same spot',
      [
        [5, 5],
        [5, 5],
        [5, 5],
      ],
      1,
      [0, 1, 2],
    ],
    [
      'exactly the radius away, and just beyond',
      [
        [0, 0],
        [24, 0],
        [24.01, 0],
        [0, -24],
      ],
      0,
      [0, 1, 3],
    ],
    [
      'on the diagonal: inside by distance, outside by it',
      [
        [0, 0],
        [16, 16],
        [17, 17],
      ],
      0,
      [0, 1],
    ],
    [
      'across a cell edge',
      [
        [23.9, 0],
        [24.1, 0],
        [47.9, 0],
      ],
      1,
      [0, 1, 2],
    ],
    [
      'two cells off is never near',
      [
        [0, 0],
        [49, 0],
        [48, 48],
      ],
      0,
      [0],
    ],
    [
      'far apart at both ends of the world',
      [
        [0, 10],
        [4096, 10],
        [4090, 10],
      ],
      2,
      [1, 2],
    ],
  ] as const)('%s', (_, points, k, expected) => {
    expect(
      near(
        points.map(([x, y]) => [x, y]),
        k,
      ),
    ).toEqual(expected);
  });

  it('finds what a look at every pair finds, over a crowded field', () => {
    let seed = 11;
    // A fixed seed gives the same field on every run.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const points: [number, number][] = [];
    // Every fifth point repeats the one before it, so shared spots are covered too.
    for (let k = 0; k < 2000; k++)
      points.push(k % 5 === 4 ? points[k - 1] : [Math.round(random() * 800), Math.round(random() * 300)]);
    const grid = new PointGrid(
      Float64Array.from(points, ([x]) => x),
      Float64Array.from(points, ([, y]) => y),
      24,
    );
    for (let k = 0; k < points.length; k += 7) {
      const [x, y] = points[k];
      // 576 is the radius squared.
      const expected = points.flatMap(([px, py], j) => ((px - x) ** 2 + (py - y) ** 2 <= 576 ? [j] : []));
      expect(grid.near(k).sort((a, b) => a - b)).toEqual(expected);
    }
  });
});
