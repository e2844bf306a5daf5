// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../../models/server_record';
import { FactsTable } from './facts_table';
import { ListPreparation } from './list_preparation';

/** Servers "S0"…; the ones at 1,999, 2,000 and 4,999 share id 7 and name "Twin", across two slice edges. */
const list = (size: number): ServerRecord[] =>
  Array.from({ length: size }, (_, i) => {
    // The other ids start at 100,000, so 7 can't collide with them: record 1,998 gets 101998, and
    // only the twins repeat an id or a name.
    const twin = i === 1_999 || i === 2_000 || i === 4_999;
    return {
      RasID: twin ? 7 : 100_000 + i,
      RasTitle: twin ? 'Twin' : `S${i}`,
      RasLocation: i % 2 === 0 ? 'Germany' : 'Japan',
      ServiceName: 'OpenVPN',
      Lat: 10,
      Lng: i % 180,
    };
  });

/**
 * Keeps the order in which the chain visits its positions, so the comparisons below check that
 * order as well as the members.
 */
const positions = (chains: FactsTable['idChains'], key: string) => {
  const found: number[] = [];
  chains.forEach(key, (i) => found.push(i));
  return found;
};

describe('ListPreparation', () => {
  // The constructor of `ListPreparation` already sets a timer, so the fake clock must be in place
  // before a test makes one.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('works out a slice of 2,000 records per task, runs the build that waited, then the names', () => {
    const preparation = new ListPreparation(new FactsTable(list(5_000)));
    const build = vi.fn();
    preparation.whenDone(build);
    // The tasks end at records 2,000, 4,000 and 5,000, so only the third makes `done` true and
    // runs the build.
    for (const expected of [false, false, true]) {
      expect(build).not.toHaveBeenCalled();
      // Each task sets the next timer only after its own slice, so there is never more than one
      // pending.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersToNextTimer();
      expect(preparation.done).toBe(expected);
    }
    expect(build).toHaveBeenCalledTimes(1);
    // The names take three more tasks over the same 5,000 records; `waiting` was cleared before
    // the build ran, so they don't run it again.
    for (let slice = 0; slice < 3; slice++) {
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersToNextTimer();
    }
    expect(vi.getTimerCount()).toBe(0);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('runs the build at once when no more than one slice is left, and only the last one asked for', () => {
    const small = new ListPreparation(new FactsTable(list(2_000)));
    const now = vi.fn();
    small.whenDone(now);
    expect(now).toHaveBeenCalledTimes(1);
    // The names follow in a task of their own.
    expect(vi.getTimerCount()).toBe(1);
    // The pending timer is the one set on construction: it finds the first part done and goes
    // straight to the names.
    vi.runAllTimers();
    expect(now).toHaveBeenCalledTimes(1);

    // One record more than two slices: 4,001 are left when `whenDone` is called, so both builds
    // have to wait and the second replaces the first.
    const large = new ListPreparation(new FactsTable(list(4_001)));
    const [first, second] = [vi.fn(), vi.fn()];
    large.whenDone(first);
    large.whenDone(second);
    vi.runAllTimers();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('stops when cancelled, and drops the build that waited', () => {
    const preparation = new ListPreparation(new FactsTable(list(5_000)));
    const build = vi.fn();
    preparation.whenDone(build);
    vi.advanceTimersToNextTimer();
    // One slice is done here, so 2,000 of 5,000 records stay prepared and the timer for the second
    // is cleared.
    preparation.cancel();
    vi.runAllTimers();
    expect(preparation.done).toBe(false);
    expect(build).not.toHaveBeenCalled();
  });

  it('gives the same facts as a table worked out on first use, across the slices', () => {
    const prepared = new FactsTable(list(5_000));
    const preparation = new ListPreparation(prepared);
    vi.runAllTimers();
    expect(preparation.done).toBe(true);
    for (const table of [prepared, new FactsTable(list(5_000))]) {
      // Position 1,999 ends the first slice and 2,000 starts the second, so the count of repeats
      // behind `#1` has to carry over the edge.
      expect(table.markerKeys.slice(1_998, 2_002)).toEqual(['s:101998', 's:7', 's:7#1', 's:102001']);
      expect(table.markerKeys[4_999]).toBe('s:7#2');
      expect(table.keysUnique).toBe(true);
      expect(positions(table.idChains, '7')).toEqual([1_999, 2_000, 4_999]);
      expect(positions(table.nameChains, 'Twin')).toEqual([1_999, 2_000, 4_999]);
      expect(positions(table.nameChains, 'S4998')).toEqual([4_998]);
      expect([table.location(2_000), table.location(2_001)]).toEqual(['Germany', 'Japan']);
      expect(table.countries).toEqual(['Germany', 'Japan']);
    }
  });
});
