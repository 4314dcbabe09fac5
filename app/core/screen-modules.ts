import type { Component } from 'vue';
import { modulePath, type ScreenRecord } from './screen-table.ts';
import NotBuilt from './shell/NotBuilt.vue';

// Every screen module, loaded on first use. Keys look like `../catalogue/index/index.vue`.
const MODULES = import.meta.glob<{ default: Component }>([
  '../*/**/*.vue',
  '!../core/shell/**',
  '!../**/*.test.vue',
]);

export type ScreenLoader = (record: ScreenRecord) => Promise<Component>;

export function hasScreenModule(record: ScreenRecord): boolean {
  return `../${modulePath(record)}` in MODULES;
}

export const loadScreen: ScreenLoader = async (record) => {
  const load = MODULES[`../${modulePath(record)}`];
  if (!load) return NotBuilt;
  return (await load()).default;
};
