// Tells a screen test when every reply the client asked for has been handled, so that
// "this reply changed nothing" is checked once it has been applied, not after a guessed pause.
import { nextTick } from 'vue';

// Captured before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const turn = (ms = 0) => new Promise<void>((r) => realSetTimeout(r, ms));
// A frame and the turn after it: screens send some follow-up calls once their data has painted.
const frame = () => (typeof requestAnimationFrame === 'function' ? new Promise<void>((r) => requestAnimationFrame(() => void realSetTimeout(r, 0))) : turn(0));

export interface ReplyWatch {
  /**
   * Resolves once no request is open and what the screens did with the replies has run
   * (their promise chains and the re-render). Throws after `timeout` ms with requests still open.
   */
  settled(timeout?: number): Promise<void>;
  /** Puts the real fetch back. */
  stop(): void;
}

/** Wraps `fetch` so that each reply's body is read before the client sees it (XMLHttpRequest is not seen). */
export function watchReplies(): ReplyWatch {
  const real = globalThis.fetch;
  let open = 0;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    open++;
    try {
      const res = await real(input, init);
      const body = await res.text();
      // From here on the client only runs promise callbacks, which one turn of the loop drains.
      return new Proxy(res, {
        get(target, key) {
          if (key === 'text') return () => Promise.resolve(body);
          if (key === 'json') return () => Promise.resolve().then(() => JSON.parse(body));
          const v = Reflect.get(target, key, target);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    } finally {
      open--;
    }
  };
  return {
    async settled(timeout = 10_000) {
      const start = Date.now();
      // Two quiet frames in a row: a handler may start a follow-up request in the first.
      for (let quiet = 0; quiet < 2;) {
        await (open ? turn(5) : frame());
        quiet = open ? 0 : quiet + 1;
        if (open && Date.now() - start > timeout) throw new Error(`${open} request(s) still open after ${timeout} ms`);
      }
      await nextTick();
    },
    stop() {
      globalThis.fetch = real;
    },
  };
}
