// One run at a time for a button's action: taps while the last run has not
// settled are dropped, so a double tap sends one request and opens one screen.
import { ref, type Ref } from 'vue';

export interface GuardedAction<A extends unknown[]> {
  (...args: A): void;
  /** True while a run is in flight; a button may show a spinner from it. */
  readonly busy: Ref<boolean>;
}

export function guarded<A extends unknown[]>(action: (...args: A) => unknown): GuardedAction<A> {
  const busy = ref(false);
  const run = (...args: A): void => {
    if (busy.value) return;
    let result: unknown;
    try {
      result = action(...args);
    } catch (err) {
      console.error(err);
      return;
    }
    if (!(result instanceof Promise)) return;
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
