// What a screen uses to take part in the lifecycle and the title bar. Each
// composable must be called during the screen component's setup.
import { inject, type InjectionKey } from 'vue';
import { nav, type ScreenHooks, type ScreenInstance } from './navigator.ts';
import type { ScreenParams } from './params.ts';

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('vondrel-screen');

function current(name: string): ScreenInstance | null {
  const inst = inject(SCREEN_KEY, null);
  if (!inst) console.warn(`${name}() used outside a screen`);
  return inst;
}

function hook<K extends keyof ScreenHooks>(kind: K, name: string) {
  return (fn: ScreenHooks[K][number]): void => {
    const inst = current(name);
    if (inst) (inst.hooks[kind] as unknown[]).push(fn);
  };
}

/** Once, with the parameters as texts. */
export const onLoad = hook('load', 'onLoad') as (fn: (params: ScreenParams) => void) => void;
/** Each time the screen comes to the top, also when the app returns from the background. */
export const onShow = hook('show', 'onShow') as (fn: () => void) => void;
export const onHide = hook('hide', 'onHide') as (fn: () => void) => void;
export const onUnload = hook('unload', 'onUnload') as (fn: () => void) => void;
/** Pull-down refresh (screens with the R flag); the screen ends the indicator itself. */
export const onPullDownRefresh = hook('pullDownRefresh', 'onPullDownRefresh') as (fn: () => void) => void;
export const onReachBottom = hook('reachBottom', 'onReachBottom') as (fn: () => void) => void;
/** A title-bar button, with its index (explicit buttons only, left first). */
export const onTitleButton = hook('titleButton', 'onTitleButton') as (fn: (index: number) => void) => void;
export const onSearchTap = hook('searchTap', 'onSearchTap') as (fn: () => void) => void;
export const onSearchInput = hook('searchInput', 'onSearchInput') as (fn: (text: string) => void) => void;
export const onSearchConfirm = hook('searchConfirm', 'onSearchConfirm') as (fn: (text: string) => void) => void;
/** The share button of screens with the S flag. */
export const onShare = hook('share', 'onShare') as (fn: () => void) => void;

/** The network came back while the screen lives (the browser's `online` event). */
export function onOnline(fn: () => void): void {
  const inst = current('onOnline');
  if (!inst || typeof window === 'undefined') return;
  const listener = () => {
    if (!inst.closed) fn();
  };
  window.addEventListener('online', listener);
  inst.hooks.unload.push(() => window.removeEventListener('online', listener));
}

export interface ScreenControls {
  readonly route: string;
  readonly params: Readonly<ScreenParams>;
  stopPullDownRefresh(): void;
  /** Ends the pull-down indicator on a fixed timer (a new pull restarts it; closing the screen clears it). */
  stopPullDownRefreshAfter(ms: number): void;
  startPullDownRefresh(): void;
  setTitle(title: string): void;
  setButtonDot(index: number, on: boolean): void;
  setSearchText(text: string): void;
}

export function useScreen(): ScreenControls {
  const inst = current('useScreen');
  const none = () => {};
  if (!inst) {
    return {
      route: '',
      params: {},
      stopPullDownRefresh: none,
      stopPullDownRefreshAfter: none,
      startPullDownRefresh: none,
      setTitle: none,
      setButtonDot: none,
      setSearchText: none,
    };
  }
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  inst.hooks.unload.push(() => clearTimeout(refreshTimer));
  return {
    route: inst.record.route,
    params: inst.params,
    stopPullDownRefresh: () => void (inst.refreshing = false),
    stopPullDownRefreshAfter: (ms) => {
      clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => void (inst.refreshing = false), ms);
    },
    startPullDownRefresh: () => {
      if (inst.refreshing) return;
      inst.refreshing = true;
      nav.dispatch(inst, 'pullDownRefresh');
    },
    setTitle: (title) => void (inst.titleState.title = String(title ?? '')),
    setButtonDot: (index, on) => void (inst.titleState.dots[index] = !!on),
    setSearchText: (text) => void (inst.titleState.searchText = String(text ?? '')),
  };
}

export { nav };
