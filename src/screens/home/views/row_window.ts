// Which rows of a long list are drawn: the rows in a scroller's view, placed by an estimate and the sizes measured.
import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * Row positions from one estimated size, corrected only where a measured row differs from it, so a list of any
 * length costs in proportion to the rows that differ (the selected card, a cut label), not to its length.
 */
export class RowSizes {
  /** Rows whose measured size differs from the estimate, ascending, with their differences. */
  private readonly marked: number[] = [];
  private readonly deltas = new Map<number, number>();

  constructor(readonly estimate: number) {}

  /** Files a row's measured size; answers by how much its size changed. */
  set(index: number, size: number): number {
    const before = this.deltas.get(index) ?? 0;
    const delta = size - this.estimate;
    if (delta === before) return 0;
    if (delta === 0) {
      this.deltas.delete(index);
      this.marked.splice(this.marked.indexOf(index), 1);
    } else {
      if (!this.deltas.has(index)) this.marked.splice(this.insertionPoint(index), 0, index);
      this.deltas.set(index, delta);
    }
    return delta - before;
  }

  sizeOf(index: number): number {
    return this.estimate + (this.deltas.get(index) ?? 0);
  }

  /** Where a row starts: the rows before it at the estimate, plus the differences measured among them. */
  start(index: number): number {
    let start = index * this.estimate;
    for (const marked of this.marked) {
      if (marked >= index) break;
      start += this.deltas.get(marked)!;
    }
    return start;
  }

  total(count: number): number {
    return this.start(count);
  }

  /** The row that holds an offset, within 0..count-1 (count > 0). */
  indexAt(offset: number, count: number): number {
    let index = Math.min(Math.max(Math.floor(offset / this.estimate), 0), count - 1);
    while (index > 0 && this.start(index) > offset) index--;
    while (index + 1 < count && this.start(index + 1) <= offset) index++;
    return index;
  }

  private insertionPoint(index: number): number {
    let low = 0;
    let high = this.marked.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.marked[middle] < index) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

export interface RowSlot {
  index: number;
  start: number;
}

/** The rows to draw: those in view, and `overscan` more on each side; none while the scroller has no height. */
export function rowsInView(
  sizes: RowSizes,
  count: number,
  offset: number,
  height: number,
  overscan: number,
): RowSlot[] {
  if (count === 0 || height <= 0) return [];
  // A list that shrank under a scrolled view counts from its end until the scroller reports its new offset.
  const top = Math.max(0, Math.min(offset, sizes.total(count) - height));
  const first = Math.max(0, sizes.indexAt(top, count) - overscan);
  const last = Math.min(count - 1, sizes.indexAt(top + height - 1, count) + overscan);
  const slots: RowSlot[] = [];
  for (let index = first; index <= last; index++) slots.push({ index, start: sizes.start(index) });
  return slots;
}

export interface RowWindow {
  slots: RowSlot[];
  totalSize: number;
  /** The ref of each row's holder (which carries its index in `data-index`): its size is reported after layout. */
  measure: (holder: HTMLElement | null) => (() => void) | undefined;
}

interface View {
  offset: number;
  height: number;
}

/**
 * The rows of a scroller to draw. The scroller's height is read when it mounts; after that, sizes come from
 * observers and offsets from scroll events, so drawing rows forces no layout of its own.
 */
export function useRowWindow({
  count,
  estimate,
  overscan,
  scroller,
}: {
  count: number;
  estimate: number;
  overscan: number;
  scroller: RefObject<HTMLElement | null>;
}): RowWindow {
  const sizes = useMemo(() => new RowSizes(estimate), [estimate]);
  const view = useRef<View>({ offset: 0, height: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef({ first: -1, last: -1 });

  const slots = rowsInView(sizes, count, view.current.offset, view.current.height, overscan);
  drawn.current = { first: slots[0]?.index ?? -1, last: slots.at(-1)?.index ?? -1 };
  const counted = useRef({ count, overscan });
  counted.current = { count, overscan };

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const { scrollTop: offset, clientHeight: height } = element;
    if (offset !== view.current.offset || height !== view.current.height) {
      view.current = { offset, height };
      redraw();
    }
    // Redraws only when the rows to draw change; while scrolling, before the next paint.
    const onScroll = () => {
      view.current = { ...view.current, offset: element.scrollTop };
      const { count: rows, overscan: around } = counted.current;
      const next = rowsInView(sizes, rows, view.current.offset, view.current.height, around);
      const first = next[0]?.index ?? -1;
      const last = next.at(-1)?.index ?? -1;
      if (first !== drawn.current.first || last !== drawn.current.last) flushSync(redraw);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resized =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (element.clientHeight === view.current.height) return;
            view.current = { ...view.current, height: element.clientHeight };
            redraw();
          });
    resized?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    };
  }, [scroller, sizes]);

  const rows = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            let above = 0;
            for (const entry of entries) {
              const box = entry.borderBoxSize?.[0];
              const target = entry.target as HTMLElement;
              if (!box || !target.isConnected) continue;
              const index = Number(target.dataset.index);
              if (!Number.isInteger(index)) continue;
              const start = sizes.start(index);
              const change = sizes.set(index, Math.round(box.blockSize));
              if (change === 0) continue;
              changed = true;
              // A row above the view that changes size keeps the rows in view where they are.
              if (start < view.current.offset) above += change;
            }
            const element = scroller.current;
            if (above !== 0 && element) {
              element.scrollTop += above;
              view.current = { ...view.current, offset: element.scrollTop };
            }
            if (changed) redraw();
          }),
    [sizes, scroller],
  );
  useLayoutEffect(() => () => rows?.disconnect(), [rows]);

  const measure = useCallback(
    (holder: HTMLElement | null) => {
      if (!holder || !rows) return undefined;
      rows.observe(holder);
      return () => rows.unobserve(holder);
    },
    [rows],
  );

  return { slots, totalSize: sizes.total(count), measure };
}
