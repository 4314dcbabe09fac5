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

export type ScreenLoader = (record: ScreenRecord) => Promise<Component>;

export function hasScreenModule(record: ScreenRecord): boolean {
  return modulePath(record) in MODULES;
}

export const loadScreen: ScreenLoader = async (record) => {
  const load = MODULES[modulePath(record)];
  if (!load) return NotBuilt;
  return (await load()).default;
};

/** Starts loading screen modules ahead of need (the browser caches the chunks). */
export function prefetchScreens(records: ScreenRecord[]): void {
  for (const r of records) void MODULES[modulePath(r)]?.().catch(() => {});
}
