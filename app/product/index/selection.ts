// Variant choice on the detail screen: the selection step, the SKU key, the
// checks of the sheet's button and what the order screen is handed.
import type { AttributeGroup, SelectionList, SkuRecord } from '../records.ts';

export interface StepResult {
  /** The groups with the tapped group's flags redrawn. */
  groups: AttributeGroup[];
  selection: SelectionList;
  /** Comma-joined value ids when the choice is complete, otherwise null. */
  key: string | null;
}

/**
 * A tap on value `vi` of group `gi`. Entries keep the order in which their groups
 * were first tapped, so the key follows the shopper's order, not the screen's.
 */
export function selectValue(groups: readonly AttributeGroup[], selection: SelectionList, gi: number, vi: number): StepResult {
  const group = groups[gi];
  const value = group?.child[vi];
  if (!group || !value) return { groups: [...groups], selection: [...selection], key: null };
  const nextGroups = groups.map((g, i) => (i === gi ? { ...g, child: g.child.map((v, j) => ({ ...v, selected: j === vi })) } : g));
  const entry = { group_id: group.id, value_id: value.id, group_title: group.title, value_title: value.title };
  const at = selection.findIndex((e) => e.group_id === group.id);
  const nextSelection = at < 0 ? [...selection, entry] : selection.map((e, i) => (i === at ? entry : e));
  return { groups: nextGroups, selection: nextSelection, key: skuKeyOf(groups.length, nextSelection) };
}

/** The key of a complete selection; null while some group has no entry (or there are no groups). */
export function skuKeyOf(groupCount: number, selection: SelectionList): string | null {
  if (groupCount < 1 || selection.length !== groupCount) return null;
  return selection.map((e) => String(e.value_id)).join(',');
}

export const NO_STOCK = '没货了，请选择其他类型';
export const CHOOSE_TYPE = '请选择类型';
export const NEW_USER_BOUGHT = '您已经购买过新人商品！';

export interface SheetState {
  variant: SkuRecord | null;
  /** '' until the first complete selection. */
  skuKey: string;
}

export type Check = { go: true } | { go: false; text: string; closeSheet: boolean };

const soldOut = (v: SkuRecord | null) => v !== null && Number(v.stock) === 0;

/** "加入购物车": stock first, then a complete choice. */
export function checkAddToCart(s: SheetState): Check {
  if (soldOut(s.variant)) return { go: false, text: NO_STOCK, closeSheet: false };
  if (!s.skuKey) return { go: false, text: CHOOSE_TYPE, closeSheet: false };
  return { go: true };
}

/** "立即确认": stock, then the one-new-user-product rule (before the choice), then a complete choice. */
export function checkBuyNow(s: SheetState & { newType: number; purchaseType: number }): Check {
  if (soldOut(s.variant)) return { go: false, text: NO_STOCK, closeSheet: false };
  if (Number(s.newType) !== 0 && Number(s.purchaseType) === 3) return { go: false, text: NEW_USER_BOUGHT, closeSheet: true };
  if (!s.skuKey) return { go: false, text: CHOOSE_TYPE, closeSheet: false };
  return { go: true };
}

export interface OrderHandOver {
  productId: number | string;
  count: number;
  price: string;
  skuKey: string;
  purchaseType: number;
  newType: number;
  tuanId: number;
}

/** Parameters of the order screen, all as text. */
export function orderParams(o: OrderHandOver): Record<string, string> {
  return {
    shop_goods_id: String(o.productId),
    count: String(o.count),
    price: String(o.price),
    sku_ids: o.skuKey,
    type: String(o.purchaseType),
    new_type: String(o.newType),
    tuan_id: String(o.tuanId),
  };
}

/** Which button the sheet carries. */
export const sheetButton = (cartMode: number, productType: number): '加入购物车' | '立即确认' =>
  cartMode === 0 && Number(productType) === 0 ? '加入购物车' : '立即确认';

/** Free places of a group purchase; broken counts never go below zero. */
export function freePlaces(g: { member_count: number; count: number }): number {
  const n = Math.trunc(Number(g.member_count) - Number(g.count));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// A broken group size (say 10^9) must not draw a button per place and lock the screen;
// real groups are far smaller, and "参与拼单" joins whatever the count.
export const MAX_PLACEHOLDERS = 50;

/** How many tappable placeholders the join popup draws for `free` places. */
export const placeholderCount = (free: number): number => Math.min(free, MAX_PLACEHOLDERS);
