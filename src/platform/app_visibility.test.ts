/*
 * Drives visibleInterval with fake timers while switching the shared AppVisibility instance
 * between hidden and shown. Each test sets it visible first, because the singleton keeps its state
 * between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppVisibility, visibleInterval } from './app_visibility';

describe('visibleInterval', () => {
  it('stops while hidden, catches up a tick that fell due at once on showing, then keeps its period', async () => {
    vi.useFakeTimers();
    const visibility = AppVisibility.instance;
    visibility.set(true);
    const tick = vi.fn();
    const timer = visibleInterval(tick, 1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tick).toHaveBeenCalledTimes(2);

    visibility.set(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tick).toHaveBeenCalledTimes(2);

    // Five periods passed while hidden, yet showing gives one tick, run synchronously inside set.
    // The interval then restarts, so the next tick comes 1000 ms later.
    visibility.set(true);
    expect(tick).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tick).toHaveBeenCalledTimes(4);

    timer.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(tick).toHaveBeenCalledTimes(4);
  });

  it('does not tick on showing when no tick fell due', async () => {
    vi.useFakeTimers();
    const visibility = AppVisibility.instance;
    visibility.set(true);
    const tick = vi.fn();
    const timer = visibleInterval(tick, 1000);
    // The tick at 1000 ms is the last; showing at 1500 ms leaves 500 ms elapsed, under the period.
    await vi.advanceTimersByTimeAsync(1200);
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(300);
    visibility.set(true);
    expect(tick).toHaveBeenCalledTimes(1);
    timer.cancel();
  });
});
