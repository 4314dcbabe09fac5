// A part of a screen whose code comes in its own file, fetched ahead of need. Once in, it is
// kept: a dynamic import resolves a task later even for a module already loaded, and a tap
// that opens the part must draw it in its own task.
import { markRaw, type Component } from 'vue';

export interface LazyPart {
  /** The part once its code is in; null before. */
  loaded(): Component | null;
  /** Fetches the code once; a failed fetch is tried again on the next call. */
  load(): Promise<Component>;
}

export function lazyPart(importer: () => Promise<{ default: Component }>): LazyPart {
  let part: Component | null = null;
  let pending: Promise<Component> | null = null;
  return {
    loaded: () => part,
    load() {
      if (part) return Promise.resolve(part);
      pending ??= importer().then(
        (m) => (part = markRaw(m.default)),
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
}
