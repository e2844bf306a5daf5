// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppVisibility } from './app_visibility';
import { SharedTick } from './shared_tick';

// The visibility is a shared singleton that both tests switch to hidden, so it is put back before
// the next test runs.
afterEach(() => AppVisibility.instance.set(true));

describe('SharedTick', () => {
  it('runs the 1 s, 2 s and 5 s work on one timer, each on its own period, hidden or not', async () => {
    vi.useFakeTimers();
    const runs = { connection: 0, statusCheck: 0, statistics: 0, theme: 0 };
    const tick = SharedTick.instance;
    const handles = [
      tick.every(1, () => runs.connection++),
      tick.every(2, () => runs.statusCheck++),
      tick.every(5, () => runs.statistics++),
      tick.every(1, () => runs.theme++, { pausedWhileHidden: true }),
    ];
    expect(vi.getTimerCount()).toBe(1);
    // Ten ticks: 10/1 = 10 runs, 10/2 = 5 and 10/5 = 2.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toEqual({ connection: 10, statusCheck: 5, statistics: 2, theme: 10 });

    // Hidden: the connection rules keep their periods; the screen-only work waits.
    AppVisibility.instance.set(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toEqual({ connection: 20, statusCheck: 10, statistics: 4, theme: 10 });
    expect(vi.getTimerCount()).toBe(1);

    // A paused one that fell due runs as soon as the app shows.
    AppVisibility.instance.set(true);
    // The theme work last ran at 10 s and it is now 20 s, so it is overdue. It runs once, inside
    // `set(true)` and before any tick; the ten missed runs are not made up, hence 11.
    expect(runs.theme).toBe(11);
    handles.forEach((h) => h.cancel());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs no timer while hidden when only screen work is left, and none once every subscriber is gone', async () => {
    vi.useFakeTimers();
    let runs = 0;
    const handle = SharedTick.instance.every(1, () => runs++, { pausedWhileHidden: true });
    AppVisibility.instance.set(false);
    expect(SharedTick.instance.isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(0);
    AppVisibility.instance.set(true);
    expect(SharedTick.instance.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // One run comes at once on showing, since 60 s have passed since the subscriber joined, and
    // the second from the tick 1000 ms later.
    expect(runs).toBe(2);
    handle.cancel();
    expect(SharedTick.instance.isRunning).toBe(false);
  });
});
