/*
 * Checks the row window at three levels: the size bookkeeping alone, the choice of rows for a
 * given view, and the hook mounted in a scroller. The first two are plain arithmetic, compared
 * with sums made row by row or with fixed index lists. The hook needs a layout, so the test
 * component gives the scroller its height and offset, and a substitute observer class lets the
 * test report row sizes by hand. That class gathers its instances in a static list, emptied after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { useCallback, useRef } from 'react';
import { RowSizes, rowsInView, useRowWindow } from './row_window';

/** Sizes of 92 with the given rows measured otherwise. */
function sizesWith(measured: Record<number, number>): RowSizes {
  const sizes = new RowSizes(92);
  for (const [index, size] of Object.entries(measured)) sizes.set(Number(index), size);
  return sizes;
}

/** Every row's start, summed row by row: what the sizes must agree with. */
function startsByHand(sizes: RowSizes, count: number): number[] {
  // Holds count + 1 entries: the last one is where a row after the end would start, which is the
  // total.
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
    // A step of 7 is smaller than the shortest row used here (10), so each row is probed at least
    // once.
    for (let offset = 0; offset < starts[10]; offset += 7) {
      const index = sizes.indexAt(offset, 10);
      expect(starts[index] <= offset && offset < starts[index + 1]).toBe(true);
    }
    expect(sizes.indexAt(-50, 10)).toBe(0);
    expect(sizes.indexAt(starts[10] + 500, 10)).toBe(9);
  });

  it('answers how much a row changed, and forgets a row measured back at the estimate', () => {
    const sizes = new RowSizes(92);
    expect(sizes.set(4, 92)).toBe(0);
    expect(sizes.set(4, 130)).toBe(38);
    // The change is counted from the size last filed, not from the estimate, so the same 130 again
    // gives 0.
    expect(sizes.set(4, 130)).toBe(0);
    expect(sizes.set(2, 100)).toBe(8);
    expect(sizes.start(5)).toBe(5 * 92 + 38 + 8);
    expect(sizes.set(4, 92)).toBe(-38);
    expect(sizes.start(5)).toBe(5 * 92 + 8);
  });
});

describe('rowsInView', () => {
  const sizes = sizesWith({ 2: 130 });
  const indexes = (count: number, offset: number, height: number, overscan = 0) =>
    rowsInView(sizes, count, offset, height, overscan).map((slot) => slot.index);

  it.each([
    ['the rows a view of 800 shows from the top', 10_000, 0, 800, 0, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['a row that ends at the view edge leaves the next one out', 10_000, 0, 92, 0, [0]],
    ['scrolled into the list', 10_000, 92 * 100 + 38, 200, 0, [100, 101, 102]],
    ['overscan on both sides, clamped at the start', 10_000, 0, 184, 2, [0, 1, 2, 3]],
    [
      'overscan on both sides, scrolled into the list',
      10_000,
      92 * 100 + 38,
      200,
      2,
      [98, 99, 100, 101, 102, 103, 104],
    ],
    ['a list shorter than the view', 3, 0, 800, 2, [0, 1, 2]],
    ['a list that shrank under a scrolled view shows its end', 5, 50_000, 200, 0, [2, 3, 4]],
    ['no rows', 0, 0, 800, 2, []],
    ['a scroller with no height yet', 10_000, 0, 0, 2, []],
  ])('%s', (_, count, offset, height, overscan, expected) => {
    // For the shrunken list, five rows total 5 * 92 + 38 = 498, so the offset of 50,000 is pulled
    // back to 498 - 200 = 298. That lies in row 2 (184 to 314), and the last visible offset, 497,
    // lies in row 4.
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

/** A ResizeObserver the test reports sizes through: jsdom lays nothing out. */
class ReportedSizes {
  static all: ReportedSizes[] = [];
  readonly observed = new Set<Element>();
  constructor(readonly report: ResizeObserverCallback) {
    ReportedSizes.all.push(this);
  }
  observe(target: Element) {
    this.observed.add(target);
  }
  unobserve(target: Element) {
    this.observed.delete(target);
  }
  disconnect() {
    this.observed.clear();
  }
}

/** A scroller of 400 points drawing 1,000 rows of an estimated 92 through the row window. */
function Rows({ scrollTop }: { scrollTop: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const { slots, measure } = useRowWindow({ count: 1000, estimate: 92, overscan: 2, scroller });
  // The callback must keep its identity between redraws: a new one would be called again by React
  // and put scrollTop back to the prop, undoing the hook's shift.
  const place = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) {
        // The ref runs before the hook's layout effect reads the scroller. With jsdom's own height
        // of 0, no rows would be drawn.
        Object.defineProperty(element, 'clientHeight', { value: 400 });
        element.scrollTop = scrollTop;
      }
      scroller.current = element;
    },
    [scrollTop],
  );
  return (
    <div data-testid="scroller" ref={place}>
      {slots.map((slot) => (
        <div key={slot.index} data-index={slot.index} ref={measure} />
      ))}
    </div>
  );
}

describe('useRowWindow', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    ReportedSizes.all = [];
  });

  it('keeps the rows in view where they are when a row above them grows; one in view grows in place', () => {
    // Has to come before the render, since the hook looks for ResizeObserver while rendering.
    vi.stubGlobal('ResizeObserver', ReportedSizes);
    const view = render(<Rows scrollTop={92 * 50} />);
    const scroller = view.getByTestId('scroller');
    // The hook makes one observer for the scroller and one for the rows; this tells them apart by
    // what they observe, not by creation order.
    const rowsObserver = ReportedSizes.all.find((o) => [...o.observed].some((e) => e !== scroller))!;
    const row = (index: number) => scroller.querySelector(`[data-index="${index}"]`)!;
    const grow = (index: number, size: number) =>
      act(() =>
        rowsObserver.report(
          [
            {
              target: row(index),
              borderBoxSize: [{ blockSize: size, inlineSize: 300 }],
            } as unknown as ResizeObserverEntry,
          ],
          rowsObserver as unknown as ResizeObserver,
        ),
      );
    expect(row(48)).not.toBeNull();

    // Row 48 lies above the view (the overscan draws it): the view moves down with it.
    grow(48, 130);
    // Row 48 starts at 48 * 92 = 4416, before the offset of 4600, so its growth of 130 - 92 = 38
    // is added to the offset.
    expect(scroller.scrollTop).toBe(92 * 50 + 38);
    // Row 51 is in view: the rows after it move, the view does not.
    grow(51, 130);
    // Row 51 now starts at 51 * 92 + 38 = 4730, past the offset of 4638, so its growth is not
    // added.
    expect(scroller.scrollTop).toBe(92 * 50 + 38);
  });
});
