/*
 * Checks the tick countdowns on fake timers, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterTicks, tickKeeper } from './ticks.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('afterTicks', () => {
  it('runs once, on the nth tick and not before', () => {
    const fn = vi.fn();
    afterTicks(3, fn, 800);
    // Three ticks of 800 ms end at 2400: at 2399 only two have passed, and one more millisecond
    // brings the third.
    vi.advanceTimersByTime(2399);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does nothing once cancelled', () => {
    const fn = vi.fn();
    const cancel = afterTicks(2, fn);
    // One of the two default 1000 ms ticks has passed, so this cancels a countdown already under
    // way.
    vi.advanceTimersByTime(1000);
    cancel();
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('tickKeeper', () => {
  it('runs each countdown of its own and ends those still pending on cancelAll', () => {
    const ticks = tickKeeper();
    const early = vi.fn();
    const late = vi.fn();
    ticks.after(1, early);
    ticks.after(3, late);
    vi.advanceTimersByTime(1000);
    expect(early).toHaveBeenCalledTimes(1);
    // `early` has already run; `late` has two of its three ticks left.
    ticks.cancelAll();
    vi.advanceTimersByTime(5000);
    expect(late).not.toHaveBeenCalled();
  });
});
