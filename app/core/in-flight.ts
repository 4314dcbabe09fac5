// One run at a time for a button's action: taps while the last run has not
// settled are dropped, so a double tap sends one request and opens one screen.
import { ref, type Ref } from 'vue';

export interface GuardedAction<A extends unknown[]> {
  (...args: A): void;
  /** True while a run is in flight; a button may show a spinner from it. */
  readonly busy: Ref<boolean>;
}

export interface GuardOptions {
  /**
   * The button stays locked at least this long after a tap, so that the second
   * tap of a double tap is dropped even when the reply beat it.
   */
  holdMs?: number;
}

export function guarded<A extends unknown[]>(action: (...args: A) => unknown, opts: GuardOptions = {}): GuardedAction<A> {
  const busy = ref(false);
  let heldUntil = 0;
  const run = (...args: A): void => {
    if (busy.value || Date.now() < heldUntil) return;
    let result: unknown;
    try {
      result = action(...args);
    } catch (err) {
      console.error(err);
      return;
    }
    // A tap that started nothing (a check said no) leaves the button free.
    if (!(result instanceof Promise)) return;
    if (opts.holdMs) heldUntil = Date.now() + opts.holdMs;
    busy.value = true;
    result.then(
      () => (busy.value = false),
      (err) => {
        busy.value = false;
        console.error(err);
      },
    );
  };
  return Object.assign(run, { busy });
}
