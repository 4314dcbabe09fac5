// The order list's rules: tabs, card labels, the action bar by tab, and paging.
import { isObject, text, whole } from '@/core/loose.ts';
import { ORDER_PAGE_SIZE, type OrderRecord } from '../records.ts';

export interface OrderTab {
  code: number;
  title: string;
}

export const TABS: readonly OrderTab[] = [
  { code: 0, title: '待付款' },
  { code: 10, title: '已支付' },
  { code: 30, title: '待收货' },
  { code: 20, title: '已完成' },
  { code: 50, title: '待评价' },
  { code: 60, title: '退货' },
];

const LABELS: Readonly<Record<number, string>> = {
  0: '待付款',
  10: '已支付',
  20: '已完成',
  60: '已通过',
  70: '审核中',
  80: '已拒绝',
  90: '已取消',
};

/** The card header's label: "已支付" on every card of that tab, otherwise by the order's state. */
export function labelFor(tab: number | null, status: number): string {
  if (tab === 10) return '已支付';
  return LABELS[status] ?? '';
}

export type OrderAction = 'cancel' | 'pay' | 'refund' | 'remind' | 'logistics' | 'confirm' | 'afterSale' | 'evaluate' | 'reapply';

export const ACTION_TEXT: Readonly<Record<OrderAction, string>> = {
  cancel: '取消订单',
  pay: '立即支付',
  refund: '申请退款',
  remind: '提醒发货',
  logistics: '查看物流',
  confirm: '确认收货',
  afterSale: '申请售后',
  evaluate: '立即评价',
  reapply: '再次申请',
};

export interface ActionBar {
  left: OrderAction | null;
  right: OrderAction | null;
}

const BARS: Readonly<Record<number, ActionBar>> = {
  0: { left: 'cancel', right: 'pay' },
  10: { left: 'refund', right: 'remind' },
  30: { left: 'logistics', right: 'confirm' },
  20: { left: 'logistics', right: 'afterSale' },
  50: { left: null, right: 'evaluate' },
  60: { left: null, right: null },
};

const NONE: ActionBar = { left: null, right: null };

/**
 * The actions of a card, by the selected tab. In "退货" a refused request (80) offers a new
 * one: the shopper may still have a reason, and the shop reviews it again.
 */
export function actionsFor(tab: number | null, status: number): ActionBar {
  if (tab === 60 && status === 80) return { left: 'reapply', right: null };
  return (tab !== null && BARS[tab]) || NONE;
}

/** The tab code of the screen parameter `id`; null when absent or not a tab. */
export function tabOf(param: string | undefined): number | null {
  if (typeof param !== 'string' || !/^\d{1,3}$/.test(param.trim())) return null;
  const n = Number(param.trim());
  return TABS.some((t) => t.code === n) ? n : null;
}

export type LoadState = 'more' | 'loading' | 'noMore';

export const LOAD_TEXT: Readonly<Record<LoadState, string>> = { more: '查看更多', loading: '加载中', noMore: '没有更多' };

export interface OrderPaging {
  page: number;
  load: LoadState;
  list: OrderRecord[];
}

export const newPaging = (): OrderPaging => ({ page: 1, load: 'more', list: [] });

/** A tab change or a reload: page 1 with an empty list; the footer keeps its state. */
export function restart(p: OrderPaging): void {
  p.page = 1;
  p.list = [];
}

/** Reaching the bottom asks for the next page, also after the last one. */
export function nextPage(p: OrderPaging): number {
  p.load = 'loading';
  p.page += 1;
  return p.page;
}

/** A successful reply's `data`: its records appended; a missing or short page is the last. */
export function receive(p: OrderPaging, data: unknown): void {
  const raw = isObject(data) && Array.isArray(data.data) ? data.data : null;
  if (raw) p.list = [...p.list, ...raw.map(toOrderRecord).filter((r): r is OrderRecord => r !== null)];
  if (!raw || raw.length < ORDER_PAGE_SIZE) p.load = 'noMore';
}

/** Reads one order record; null when it is not one. */
export function toOrderRecord(v: unknown): OrderRecord | null {
  if (!isObject(v)) return null;
  const id = whole(v.id);
  if (id === null) return null;
  const kind = whole(v.type);
  return {
    id,
    bn_id: text(v.bn_id),
    status: whole(v.status) ?? -1,
    shop_goods_id: whole(v.shop_goods_id) ?? 0,
    shop_goods_image: text(v.shop_goods_image),
    shop_goods_title: text(v.shop_goods_title),
    sku_vals: text(v.sku_vals),
    total: text(v.total),
    count: whole(v.count) ?? 0,
    type: kind === 1 || kind === 2 || kind === 3 ? kind : 0,
    update_time: text(v.update_time),
  };
}
