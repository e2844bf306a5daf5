/*
 * Checks the row geometry of a long list against positions worked out the slow way. The RowSizes
 * cases sum sizes row by row and expect starts, totals and offset lookups to agree, then follow
 * the change that each new measurement reports. The rowsInView cases share one set of sizes and
 * compare the rows picked for a given count, offset, height and overscan with lists worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { RowSizes, rowsInView } from './row_window';

/** Sizes of 92 with the given rows measured otherwise. */
function sizesWith(measured: Record<number, number>): RowSizes {
  const sizes = new RowSizes(92);
  // Object keys come back as strings, so each index is turned into a number before it is filed.
  for (const [index, size] of Object.entries(measured)) sizes.set(Number(index), size);
  return sizes;
}

/** Every row's start, summed row by row: what the sizes must agree with. */
function startsByHand(sizes: RowSizes, count: number): number[] {
  // Holds one entry more than there are rows: starts[count] is where the last row ends, which is
  // also the total.
  const starts = [0];
  for (let index = 0; index < count; index++) starts.push(starts[index] + sizes.sizeOf(index));
  return starts;
}

describe('RowSizes', () => {
  it.each([
    ['none measured otherwise', {}],
    ['a taller selected row', { 3: 130 }],
    ['a taller and a shorter row', { 1: 130, 6: 60 }],
    ['the first and the last row', { 0: 200, 9: 10 }],
  ])('places rows, totals and finds the row at an offset: %s', (_, measured) => {
    const sizes = sizesWith(measured);
    const starts = startsByHand(sizes, 10);
    for (let index = 0; index <= 10; index++) expect(sizes.start(index)).toBe(starts[index]);
    expect(sizes.total(10)).toBe(starts[10]);
    // Steps of 7 are shorter than the smallest row used here (10), so every row is hit at least
    // once.
    for (let offset = 0; offset < starts[10]; offset += 7) {
      const index = sizes.indexAt(offset, 10);
      // A row owns its first pixel but not its end, which belongs to the next row.
      expect(starts[index] <= offset && offset < starts[index + 1]).toBe(true);
    }
    // Offsets outside the list are clamped to its first and last row.
    expect(sizes.indexAt(-50, 10)).toBe(0);
    expect(sizes.indexAt(starts[10] + 500, 10)).toBe(9);
  });

  it('answers how much a row changed, and forgets a row measured back at the estimate', () => {
    const sizes = new RowSizes(92);
    expect(sizes.set(4, 92)).toBe(0);
    expect(sizes.set(4, 130)).toBe(38);
    expect(sizes.set(4, 130)).toBe(0);
    expect(sizes.set(2, 100)).toBe(8);
    // Rows 2 and 4 both lie before row 5, so their differences of 8 and 38 add to 460, giving 506.
    expect(sizes.start(5)).toBe(5 * 92 + 38 + 8);
    expect(sizes.set(4, 92)).toBe(-38);
    expect(sizes.start(5)).toBe(5 * 92 + 8);
  });
});

describe('rowsInView', () => {
  // Row 2 is 38 taller, so a later row n starts at n * 92 + 38.
  const sizes = sizesWith({ 2: 130 });
  const indexes = (count: number, offset: number, height: number, overscan = 0) =>
    rowsInView(sizes, count, offset, height, overscan).map((slot) => slot.index);

  // In the shrunk list the total is 5 * 92 + 38 = 498, so a view of 200 is pulled back to offset
  // 298. That lies in row 2 (184 to 314), and the last visible pixel, 497, lies in row 4.
  it.each([
    ['the rows a view of 800 shows from the top', 10_000, 0, 800, 0, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['a row that ends at the view edge leaves the next one out', 10_000, 0, 92, 0, [0]],
    ['scrolled into the list', 10_000, 92 * 100 + 38, 200, 0, [100, 101, 102]],
    ['overscan on both sides, clamped at the start', 10_000, 0, 184, 2, [0, 1, 2, 3]],
    ['a list shorter than the view', 3, 0, 800, 2, [0, 1, 2]],
    ['a list that shrank under a scrolled view shows its end', 5, 50_000, 200, 0, [2, 3, 4]],
    ['no rows', 0, 0, 800, 2, []],
    ['a scroller with no height yet', 10_000, 0, 0, 2, []],
  ])('%s', (_, count, offset, height, overscan, expected) => {
    expect(indexes(count, offset, height, overscan)).toEqual(expected);
  });

  it('places each row where the rows before it end', () => {
    expect(rowsInView(sizes, 10, 0, 400, 0)).toEqual([
      { index: 0, start: 0 },
      { index: 1, start: 92 },
      { index: 2, start: 184 },
      { index: 3, start: 314 },
    ]);
  });
});
