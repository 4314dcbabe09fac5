import type { Component } from 'vue';
import { modulePath, type ScreenRecord } from './screen-table.ts';
import NotBuilt from './shell/NotBuilt.vue';

// Every screen module, loaded on first use. Glob keys are relative to this file
// (`./logon/heads.vue`, `../catalogue/index/index.vue`); keyed here from `app/`.
const GLOB = import.meta.glob<{ default: Component }>(['../*/**/*.vue', '!./shell/**']);
const MODULES: Record<string, () => Promise<{ default: Component }>> = {};
for (const [key, load] of Object.entries(GLOB)) {
  MODULES[key.startsWith('./') ? 'core/' + key.slice(2) : key.replace(/^\.\.\//, '')] = load;
}

/** `loaded` gives a module already in at once, so its screen mounts in the tap's own task. */
export type ScreenLoader = ((record: ScreenRecord) => Promise<Component>) & { loaded?: (record: ScreenRecord) => Component | undefined };

// A dynamic import resolves a task later even when its module is in: what came in is kept here.
const LOADED = new Map<string, Component>();

export function hasScreenModule(record: ScreenRecord): boolean {
  return modulePath(record) in MODULES;
}

export const loadScreen: ScreenLoader = Object.assign(
  async (record: ScreenRecord) => {
    const path = modulePath(record);
    const load = MODULES[path];
    if (!load) return NotBuilt;
    const view = (await load()).default;
    LOADED.set(path, view);
    return view;
  },
  { loaded: (record: ScreenRecord) => LOADED.get(modulePath(record)) },
);

/** Starts loading screen modules ahead of need (the browser caches the chunks). */
export function prefetchScreens(records: ScreenRecord[]): void {
  for (const r of records) {
    const path = modulePath(r);
    void MODULES[path]?.().then(
      (m) => LOADED.set(path, m.default),
      () => {},
    );
  }
}
