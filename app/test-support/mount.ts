// Mounts the real shell and navigator for screen tests, against a loopback server.
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import AppShell from '../core/shell/AppShell.vue';
import { nav } from '../core/navigator.ts';
import { loadScreen, type ScreenLoader } from '../core/screen-modules.ts';
import type { Target } from '../core/screen-table.ts';
import { configure } from '../core/settings.ts';
import { setPlatform } from '../platform/index.ts';
import { memoryStorage } from '../platform/storage.ts';
import { SessionStore } from '../core/session-store.ts';
import type { StorageKey } from '../core/storage-keys.ts';
import { resetFeedback } from './feedback.ts';

// Captured before any test fakes the clock, so waiting never moves a screen's timers.
const realSetTimeout = globalThis.setTimeout;
export const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Polls with the real clock until `check` stops throwing (or 10 s pass). */
export async function until(check: () => unknown, timeout = 10_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() - start > timeout) throw err;
      await sleep(10);
    }
  }
}

export interface MountedApp {
  wrapper: VueWrapper;
  store: SessionStore;
  /** Route of the top screen. */
  top(): string | undefined;
  routes(): string[];
  /** Visible text of the top screen. */
  text(): string;
  unmount(): Promise<void>;
}

/** A fresh store and shell on `apiBase`, relaunched at `start`. */
export async function mountApp(start: string, apiBase: string, opts: { loader?: ScreenLoader; storage?: Record<string, unknown> } = {}): Promise<MountedApp> {
  configure({ apiBase, requestTimeout: 2000, uploadTimeout: 2000 });
  const backend = memoryStorage();
  setPlatform({ storage: backend });
  const store = new SessionStore(() => backend);
  for (const [k, v] of Object.entries(opts.storage ?? {})) store.set(k as StorageKey, v);
  const wrapper = mount(AppShell, { props: { navigator: nav, loader: opts.loader ?? loadScreen }, attachTo: document.body });
  // Tests start anywhere, unknown routes included (the navigator refuses those).
  nav.relaunch(start as Target);
  await nextTick();
  const topEl = () => wrapper.element.querySelector(`[data-route="${nav.top?.record.route}"]`);
  return {
    wrapper,
    store,
    top: () => nav.top?.record.route,
    routes: () => nav.stack.map((s) => s.record.route),
    text: () => (topEl()?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    unmount: () => {
      wrapper.unmount();
      return resetFeedback();
    },
  };
}
