// Countdowns counted in ticks: `n` ticks of `ms`, then `fn`. A screen ends the ones still
// running when it closes first.
import { onUnload } from './screen.ts';

/** Runs `fn` after `n` ticks of `ms`; the returned function cancels it. */
export function afterTicks(n: number, fn: () => void, ms = 1000): () => void {
  let left = n;
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) return;
    clearInterval(timer);
    fn();
  }, ms);
  return () => clearInterval(timer);
}

/** Keeps the cancel functions of a screen's pending ticks, to end them when it closes. */
export function tickKeeper() {
  const pending = new Set<() => void>();
  return {
    after(n: number, fn: () => void, ms = 1000) {
      const cancel = afterTicks(
        n,
        () => {
          pending.delete(cancel);
          fn();
        },
        ms,
      );
      pending.add(cancel);
    },
    cancelAll() {
      for (const c of pending) c();
      pending.clear();
    },
  };
}

/**
 * One countdown at a time for a screen: a new one replaces the running one, and closing the
 * screen ends it. Must be called during a screen's setup.
 */
export function useTicks(): (n: number, ms: number, fn: () => void) => void {
  let cancel = () => {};
  onUnload(() => cancel());
  return (n, ms, fn) => {
    cancel();
    cancel = afterTicks(n, fn, ms);
  };
}
