// Product list rules shared by the catalogue screens: reading `goods` replies,
// the badge of a card, the sort toggle and the paged loading state.
import { isSuccess, type ApiReply } from '@/core/api-client.ts';
import { GOODS_PAGE_SIZE, type BannerItem, type CategoryRecord, type GoodsItem, type ProductKind, type ShowcaseLabel, type SortState } from './records.ts';
import { isObject, text, whole } from '@/core/loose.ts';

function kindOf(v: unknown): ProductKind {
  const n = whole(v);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

function labelOf(v: unknown): ShowcaseLabel {
  const n = whole(v);
  return n === 1 || n === 2 ? n : 0;
}

/** One listed product from whatever the server sent; null when it has no usable id. */
export function toGoodsItem(v: unknown): GoodsItem | null {
  if (!isObject(v)) return null;
  const id = whole(v.id);
  if (id === null) return null;
  return {
    id,
    title: text(v.title),
    image: text(v.image),
    // Amounts stay the server's texts: lists never compute with them.
    price: text(v.price),
    price_make: text(v.price_make),
    sale: whole(v.sale) ?? 0,
    type: kindOf(v.type),
    label: labelOf(v.label),
  };
}

export function toGoodsList(v: unknown): GoodsItem[] {
  if (!Array.isArray(v)) return [];
  const out: GoodsItem[] = [];
  for (const item of v) {
    const g = toGoodsItem(item);
    if (g) out.push(g);
  }
  return out;
}

/** The products of a `goods` reply (`data.data`); null when the reply is no success. */
export function goodsPageOf(reply: ApiReply<unknown>): GoodsItem[] | null {
  if (!isSuccess(reply)) return null;
  const page = reply.data;
  return toGoodsList(isObject(page) ? page.data : undefined);
}

export function toBanners(v: unknown): BannerItem[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObject).map((b) => ({ image: text(b.image), url: text(b.url) }));
}

export function toCategories(v: unknown): CategoryRecord[] {
  if (!Array.isArray(v)) return [];
  const out: CategoryRecord[] = [];
  for (const c of v) {
    if (!isObject(c)) continue;
    const id = whole(c.id);
    if (id !== null) out.push({ id, title: text(c.title) });
  }
  return out;
}

export { badgeOf, showsReferencePrice } from '@/components/cards.ts';

export interface Sorts {
  sale: SortState;
  price: SortState;
}

export type SortKey = keyof Sorts;

/** A tap on a sort tab: the other key is cleared; the first tap sorts downwards, each further tap flips. */
export function toggleSort(current: Sorts, key: SortKey): Sorts {
  const next: Sorts = { sale: 0, price: 0 };
  next[key] = current[key] === 1 ? 2 : 1;
  return next;
}

/** Arrow of a sort tab: up only in state 2. */
export const sortArrow = (state: SortState): 'up' | 'down' => (state === 2 ? 'up' : 'down');

export type LoadState = 'more' | 'loading' | 'noMore';

export const LOAD_TEXT: Readonly<Record<LoadState, string>> = { more: '查看更多', loading: '加载中', noMore: '没有更多' };

export interface Paging {
  page: number;
  load: LoadState;
  list: GoodsItem[];
}

export const newPaging = (): Paging => ({ page: 1, load: 'more', list: [] });

/** Back to page 1 with an empty list; the load state stays as it was. */
export function restartPaging(p: Paging): void {
  p.page = 1;
  p.list = [];
}

/** Reaching the bottom: the next page is asked for, also after the last one. */
export function advancePaging(p: Paging): number {
  p.load = 'loading';
  p.page += 1;
  return p.page;
}

/** A page arrived: appended in reply order; a short page is the last. */
export function receivePage(p: Paging, items: GoodsItem[]): void {
  p.list = [...p.list, ...items];
  if (items.length < GOODS_PAGE_SIZE) p.load = 'noMore';
}
