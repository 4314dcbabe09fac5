// Paged loading of the full comment list: pages of ten, a short page is the last.
import { COMMENT_PAGE_SIZE, type CommentRecord } from '../records.ts';

export type LoadState = 'more' | 'loading' | 'noMore';

export const LOAD_TEXT: Readonly<Record<LoadState, string>> = { more: '查看更多', loading: '加载中', noMore: '没有更多' };

export interface CommentPaging {
  page: number;
  load: LoadState;
  list: CommentRecord[];
}

export const newCommentPaging = (): CommentPaging => ({ page: 1, load: 'more', list: [] });

/** Reaching the bottom asks for the next page, also after the last one (it adds nothing). */
export function nextPage(p: CommentPaging): number {
  p.load = 'loading';
  p.page += 1;
  return p.page;
}

export function receiveComments(p: CommentPaging, items: CommentRecord[]): void {
  p.list = [...p.list, ...items];
  if (items.length < COMMENT_PAGE_SIZE) p.load = 'noMore';
}

/** Pull-down: page 1 again with an empty list; the load state stays as it was. */
export function restart(p: CommentPaging): void {
  p.page = 1;
  p.list = [];
}
