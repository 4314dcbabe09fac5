/*
 * Drives the tap guard with actions settled by hand, by fake time, by failure and synchronously.
 * The cases count how often the action ran and read `busy` to tell a dropped tap from an accepted
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { guarded } from './in-flight.ts';

describe('guarded actions', () => {
  it('drops taps while a run is in flight and takes the next one after it settles', async () => {
    const calls: number[] = [];
    let finish!: () => void;
    const act = guarded((n: number) => {
      calls.push(n);
      return new Promise<void>((r) => (finish = r));
    });
    act(1);
    act(2);
    expect(calls).toEqual([1]);
    expect(act.busy.value).toBe(true);
    finish();
    // The guard clears `busy` in a then callback, which runs only after the test yields to the
    // microtask queue.
    await Promise.resolve();
    await Promise.resolve();
    expect(act.busy.value).toBe(false);
    act(3);
    expect(calls).toEqual([1, 3]);
  });

  it('with a hold, a tap right after a fast reply is still the same double tap', async () => {
    vi.useFakeTimers();
    let n = 0;
    const act = guarded(() => Promise.resolve(n++), { holdMs: 500 });
    act();
    // The hold runs to 500 ms, so the tap at 10 is dropped though `busy` is false, and the one at
    // 510 runs.
    await vi.advanceTimersByTimeAsync(10);
    expect(act.busy.value).toBe(false);
    act();
    expect(n).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    act();
    expect(n).toBe(2);
    vi.useRealTimers();
  });

  it('a run that fails or returns at once leaves the button free', async () => {
    let n = 0;
    const failing = guarded(() => {
      n++;
      return Promise.reject(new Error('x'));
    });
    failing();
    await new Promise((r) => setTimeout(r, 0));
    failing();
    expect(n).toBe(2);
    const sync = guarded(() => void n++);
    sync();
    sync();
    expect(n).toBe(4);
    expect(sync.busy.value).toBe(false);
  });
});
