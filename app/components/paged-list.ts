// A list loaded a page at a time: reaching the bottom asks for the next page, a short page is
// the last, and a pull-down starts again at page 1.
import { reactive } from 'vue';
import { latestReply } from '@/core/latest.ts';
import { onPullDownRefresh, onReachBottom, useScreen } from '@/core/screen.ts';

export type LoadState = 'more' | 'loading' | 'noMore';

export const LOAD_TEXT: Readonly<Record<LoadState, string>> = { more: '查看更多', loading: '加载中', noMore: '没有更多' };

export interface Paging<T> {
  page: number;
  load: LoadState;
  list: T[];
}

export const newPaging = <T>(): Paging<T> => ({ page: 1, load: 'more', list: [] });

/** Reaching the bottom asks for the next page, also after the last one (an empty page adds nothing). */
export function nextPage(p: Paging<unknown>): number {
  p.load = 'loading';
  p.page += 1;
  return p.page;
}

/** A page shorter than `size` is the last; after a full one the footer keeps its text. */
export function receivePage<T>(p: Paging<T>, rows: readonly T[], size: number): void {
  p.list = [...p.list, ...rows];
  if (rows.length < size) p.load = 'noMore';
}

/** Pull-down: page 1 again with an empty list; the load state stays as it was. */
export function restart(p: Paging<unknown>): void {
  p.page = 1;
  p.list = [];
}

/**
 * Must be called during a screen's setup. `fetch` gives a page's rows, or null when the reply
 * cannot be used (the list stays as it is). The screen loads page 1 itself when it is ready.
 */
export function usePagedList<T>(size: number, fetch: (page: number) => Promise<readonly T[] | null>) {
  const screen = useScreen();
  const paging = reactive(newPaging<T>()) as Paging<T>;
  // A pull-down drops the pages asked for before it; later pages join the current list.
  const pages = latestReply();

  function load(page: number): void {
    const current = pages.current();
    void fetch(page).then((rows) => {
      if (current() && rows) receivePage(paging, rows, size);
    });
  }

  onReachBottom(() => load(nextPage(paging)));
  // The timer only ends the indicator; the list restarts at once.
  onPullDownRefresh(() => {
    screen.stopPullDownRefreshAfter(1000);
    pages.drop();
    restart(paging);
    load(1);
  });

  return { paging, load };
}
