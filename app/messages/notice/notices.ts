// The message centre's notices, built from the order list and the balance records.
import { isObject, text, whole } from '@/core/loose.ts';
import { AFTER_SALE, NOTICE_PAGE_SIZE, type BalanceNotice, type ShippingNotice } from '../records.ts';

/** `data.data` of a `showorder` reply; an absent list is empty. */
export function readShippingPage(data: unknown): ShippingNotice[] {
  const list = isObject(data) ? data.data : null;
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((o) => ({
    update_time: text(o.update_time),
    shop_goods_image: text(o.shop_goods_image),
    shop_goods_title: text(o.shop_goods_title),
    sku_vals: text(o.sku_vals),
  }));
}

/** `data` of an `inoutdetail` reply; an absent list is empty. */
export function readBalanceEntries(data: unknown): BalanceNotice[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isObject).map((e) => ({
    type: whole(e.type) ?? -1,
    price: text(e.price),
    create_time: text(e.create_time),
    title: text(e.title),
  }));
}

export const ORDER_HINT = '您有一件商品已发货';
export const ACCOUNT_HINT = '您有一条新的账单';

export const orderHint = (shipped: readonly unknown[]): string => (shipped.length ? ORDER_HINT : '');
export const accountHint = (entries: readonly unknown[]): string => (entries.length ? ACCOUNT_HINT : '');

/** In reply order: after-sale entries to one list, everything else to the account list. */
export function splitEntries(entries: readonly BalanceNotice[]): { account: BalanceNotice[]; afterSale: BalanceNotice[] } {
  const account: BalanceNotice[] = [];
  const afterSale: BalanceNotice[] = [];
  for (const e of entries) (e.type === AFTER_SALE ? afterSale : account).push(e);
  return { account, afterSale };
}

export type LoadState = 'more' | 'loading' | 'noMore';
export const LOAD_TEXT: Readonly<Record<LoadState, string>> = { more: '查看更多', loading: '加载中', noMore: '没有更多' };

export interface NoticePaging {
  page: number;
  load: LoadState;
  list: ShippingNotice[];
}

export const newNoticePaging = (): NoticePaging => ({ page: 1, load: 'more', list: [] });

/** Reaching the bottom asks for the next page, also after "没有更多" (an empty page adds nothing). */
export function nextPage(p: NoticePaging): number {
  p.load = 'loading';
  p.page += 1;
  return p.page;
}

/** A short page is the last; after a full one the footer keeps its last text. */
export function receivePage(p: NoticePaging, rows: ShippingNotice[]): void {
  p.list = [...p.list, ...rows];
  if (rows.length < NOTICE_PAGE_SIZE) p.load = 'noMore';
}

export function restart(p: NoticePaging): void {
  p.page = 1;
  p.list = [];
}
