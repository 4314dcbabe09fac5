import { markRaw, reactive, ref, shallowReactive } from 'vue';
import { ENTRY_ROUTE, isViewComponent, screenOf, type Route, type ScreenRecord, type Target } from './screen-table.ts';
import { parseTarget, toTexts, type ParamInput, type ScreenParams } from './params.ts';
import { platform } from '../platform/index.ts';

export interface ScreenHooks {
  load: ((params: ScreenParams) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  titleButton: ((index: number) => void)[];
  searchTap: (() => void)[];
  searchInput: ((text: string) => void)[];
  searchConfirm: ((text: string) => void)[];
  share: (() => void)[];
}

/** Title-bar state a screen may change while it lives. */
export interface TitleState {
  title: string;
  dots: Record<number, boolean>;
  searchText: string;
}

export interface ScreenInstance {
  readonly key: number;
  readonly record: ScreenRecord;
  readonly params: Readonly<ScreenParams>;
  readonly hooks: ScreenHooks;
  readonly titleState: TitleState;
  /** The pull-down indicator is showing. */
  refreshing: boolean;
  /** The screen module is mounted and its hooks are registered. */
  ready: boolean;
  loaded: boolean;
  shown: boolean;
  closed: boolean;
  /** Should be showing once ready (it is the top screen). */
  wantShown: boolean;
}

export interface BackOptions {
  animation?: string;
  duration?: number;
}

export type NavigationKind = 'open' | 'replace' | 'switchTab' | 'relaunch' | 'back';

let nextKey = 1;

function newHooks(): ScreenHooks {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    titleButton: [],
    searchTap: [],
    searchInput: [],
    searchConfirm: [],
    share: [],
  };
}

function run<A extends unknown[]>(fns: ((...a: A) => void)[], ...args: A): void {
  for (const fn of [...fns]) {
    try {
      fn(...args);
    } catch (err) {
      // One screen's fault must not stop the navigator.
      console.error(err);
    }
  }
}

export interface NavigatorOptions {
  /** Called when the app should close (system back on a quit screen). */
  exit?: () => void;
  warn?: (text: string) => void;
  /** The clock for telling a double tap from a second visit (tests pass their own). */
  now?: () => number;
}

/** The home tab: what a screen opened from an address sits on. */
export const HOME_ROUTE = 'pages/index/index' satisfies Route;

/**
 * An open of the screen already on top, before it has mounted or within this
 * many ms after, is the same tap twice.
 */
export const SETTLE_MS = 600;

/**
 * The screen stack and its five operations. Tab screens live in `tabs` from their
 * first showing until a relaunch; at most one of them sits in the stack, at its foot.
 */
export class Navigator {
  readonly stack = shallowReactive<ScreenInstance[]>([]);
  readonly tabs = shallowReactive(new Map<string, ScreenInstance>());
  /** The last navigation, for the shell's transition and the address bar. */
  readonly last = ref<{ kind: NavigationKind; animation?: string; duration?: number } | null>(null);
  private listeners = new Set<() => void>();
  private inBackground = false;
  private openedAt = new WeakMap<ScreenInstance, number>();

  constructor(private opts: NavigatorOptions = {}) {}

  get top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every screen alive: the stack plus tab screens hidden behind it. */
  alive(): ScreenInstance[] {
    const list = [...this.stack];
    for (const tab of this.tabs.values()) if (!list.includes(tab)) list.unshift(tab);
    return list;
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  open(target: Target, params?: ParamInput): boolean {
    const t = this.resolve('open', target, params);
    if (!t || this.refuseTab('open', t.record)) return false;
    const below = this.top;
    if (below && this.inFlight(below, t.record.route)) return false;
    const inst = this.create(t.record, t.params);
    this.openedAt.set(inst, this.now());
    if (below) this.hide(below);
    this.stack.push(inst);
    this.activate(inst);
    this.changed('open');
    return true;
  }

  replace(target: Target, params?: ParamInput): boolean {
    const t = this.resolve('replace', target, params);
    if (!t || this.refuseTab('replace', t.record)) return false;
    const current = this.stack.pop();
    if (current) this.close(current);
    const inst = this.create(t.record, t.params);
    this.stack.push(inst);
    this.activate(inst);
    this.changed('replace');
    return true;
  }

  switchTab(target: Target): boolean {
    const t = this.resolve('switchTab', target, undefined);
    if (!t) return false;
    if (!t.record.flags.has('T')) {
      this.warn(`switchTab: ${t.record.route} is not a tab screen`);
      return false;
    }
    const route = t.record.route;
    const current = this.top;
    if (current?.record.route === route && this.stack.length === 1) return true;
    // Close every screen that is not a tab, top first; a tab in the stack only hides.
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const s = this.stack[i];
      if (s.record.flags.has('T')) {
        if (s.record.route !== route) this.hide(s);
      } else this.close(s);
    }
    let tab = this.tabs.get(route);
    if (!tab) {
      tab = this.create(t.record, Object.create(null));
      this.tabs.set(route, tab);
    }
    this.stack.splice(0, this.stack.length, tab);
    this.activate(tab);
    this.changed('switchTab');
    return true;
  }

  relaunch(target: Target, params?: ParamInput): boolean {
    const t = this.resolve('relaunch', target, params);
    if (!t) return false;
    this.closeAll();
    const inst = this.create(t.record, t.params);
    if (t.record.flags.has('T')) this.tabs.set(t.record.route, inst);
    this.stack.push(inst);
    this.activate(inst);
    this.changed('relaunch');
    return true;
  }

  /**
   * Opens the screen an address names, as a launch at that address does: a tab
   * screen or a quit screen alone, any other screen on top of the home tab, so
   * that back leads home.
   */
  openAddress(target: string): boolean {
    const { route } = parseTarget(target);
    const record = screenOf(route);
    if (!record || isViewComponent(record)) {
      this.warn(`openAddress: no screen ${route}`);
      return false;
    }
    const home = screenOf(HOME_ROUTE);
    // The route is in the table (checked above), so the address is a target.
    if (record.flags.has('T') || record.flags.has('Q') || !home) return this.relaunch(target as Target);
    const t = this.resolve('openAddress', target, undefined);
    if (!t) return false;
    this.closeAll();
    // Home waits beneath, unloaded until back reaches it.
    const base = this.create(home, Object.create(null));
    this.tabs.set(HOME_ROUTE, base);
    const inst = this.create(t.record, t.params);
    this.openedAt.set(inst, this.now());
    this.stack.push(base, inst);
    this.activate(inst);
    this.changed('relaunch');
    return true;
  }

  /** Closes the top n screens (1 when not given); the first screen always stays. */
  back(n = 1, opts: BackOptions = {}): boolean {
    const count = Math.min(Math.max(1, Math.floor(Number(n) || 1)), this.stack.length - 1);
    if (count < 1) return false;
    for (let i = 0; i < count; i++) {
      const s = this.stack.pop() as ScreenInstance;
      this.close(s);
    }
    this.activate(this.top as ScreenInstance);
    this.last.value = { kind: 'back', ...opts };
    this.emit();
    return true;
  }

  /** The phone's back key: back one level, or leave the app on a quit screen or the last screen. */
  systemBack(): 'back' | 'exit' {
    const top = this.top;
    if (!top || top.record.flags.has('Q') || this.stack.length < 2) {
      this.opts.exit?.();
      return 'exit';
    }
    this.back(1);
    return 'back';
  }

  /** The page went to the background or came back: the top screen hides or shows. */
  setBackground(hidden: boolean): void {
    if (hidden === this.inBackground) return;
    this.inBackground = hidden;
    const top = this.top;
    if (!top) return;
    if (hidden) this.hide(top);
    else this.activate(top);
  }

  /** The shell reports a screen whose module has mounted and registered its hooks. */
  markReady(inst: ScreenInstance): void {
    if (inst.ready || inst.closed) return;
    inst.ready = true;
    if (this.openedAt.has(inst)) this.openedAt.set(inst, this.now());
    if (inst.wantShown) this.activate(inst);
  }

  /** Runs a shell event (pull-down, bottom, title bar) on the screen's hooks. */
  dispatch<K extends keyof ScreenHooks>(inst: ScreenInstance, kind: K, ...args: Parameters<ScreenHooks[K][number]>): void {
    if (inst.closed) return;
    run(inst.hooks[kind] as ((...a: unknown[]) => void)[], ...args);
  }

  private closeAll(): void {
    for (let i = this.stack.length - 1; i >= 0; i--) this.close(this.stack[i]);
    for (const tab of this.tabs.values()) if (!tab.closed) this.close(tab);
    this.stack.splice(0, this.stack.length);
    this.tabs.clear();
  }

  /** An open of `route` while `top`, the same route, is still being opened. */
  private inFlight(top: ScreenInstance, route: string): boolean {
    if (top.record.route !== route || top.closed) return false;
    const at = this.openedAt.get(top);
    if (at === undefined) return false;
    return !top.ready || this.now() - at < SETTLE_MS;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private activate(inst: ScreenInstance): void {
    inst.wantShown = true;
    if (!inst.ready || inst.closed || this.inBackground) return;
    if (!inst.loaded) {
      inst.loaded = true;
      run(inst.hooks.load, { ...inst.params });
    }
    if (!inst.shown && this.top === inst) {
      inst.shown = true;
      run(inst.hooks.show);
    }
  }

  private hide(inst: ScreenInstance): void {
    inst.wantShown = false;
    if (!inst.shown) return;
    inst.shown = false;
    run(inst.hooks.hide);
  }

  private close(inst: ScreenInstance): void {
    if (inst.closed) return;
    inst.wantShown = false;
    inst.closed = true;
    inst.shown = false;
    if (inst.loaded) run(inst.hooks.unload);
  }

  private create(record: ScreenRecord, params: ScreenParams): ScreenInstance {
    return reactive({
      key: nextKey++,
      record,
      params: Object.freeze({ ...params }),
      hooks: markRaw(newHooks()),
      titleState: { title: record.title, dots: {}, searchText: '' },
      refreshing: false,
      ready: false,
      loaded: false,
      shown: false,
      closed: false,
      wantShown: false,
    }) as unknown as ScreenInstance;
  }

  private resolve(op: string, target: string, params: ParamInput | undefined) {
    const parsed = parseTarget(target);
    const record = screenOf(parsed.route);
    if (!record || isViewComponent(record)) {
      this.warn(`${op}: no screen ${parsed.route}`);
      return null;
    }
    return { record, params: { ...parsed.params, ...toTexts(params) } as ScreenParams };
  }

  private refuseTab(op: string, record: ScreenRecord): boolean {
    if (!record.flags.has('T')) return false;
    this.warn(`${op}: ${record.route} is a tab screen; use switchTab`);
    return true;
  }

  private changed(kind: NavigationKind): void {
    this.last.value = { kind };
    this.emit();
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }

  private warn(text: string): void {
    (this.opts.warn ?? console.warn)(text);
  }
}

export { ENTRY_ROUTE };

/** The app's one navigator. */
export const nav = new Navigator({ exit: () => platform.exitApp() });
