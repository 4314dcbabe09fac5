// The countdown after a successful form: `n` ticks of `ms`, then `fn`. The screen ends it
// when it closes first.
import { onUnload } from '@/core/screen.ts';

/** Must be called during a screen's setup. */
export function useTicks(): (n: number, ms: number, fn: () => void) => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  onUnload(() => clearInterval(timer));
  return (n, ms, fn) => {
    clearInterval(timer);
    let left = n;
    timer = setInterval(() => {
      left -= 1;
      if (left > 0) return;
      clearInterval(timer);
      fn();
    }, ms);
  };
}
