// The two order confirmation screens share one layout and one core; what differs
// between the cart road and buy-now is this table and the settlement reading.
import { isObject, text, texts, whole } from '@/core/loose.ts';
import type { ScreenParams } from '@/core/params.ts';
import type { ApiParams } from '@/core/api-client.ts';
import type { CouponRecord, SettlementAddress } from '../records.ts';
import { centsOr0, toCents } from '@/components/money.ts';
import { formatCents } from '@/shared/values.ts';

export type ConfirmMode = 'cart' | 'buy';

export interface ConfirmRules {
  /** Settlement again on every show (buy-now) or once on load (cart). */
  reloadOnShow: boolean;
  committedToast: string;
  methodLabel: string;
  /** The freight row's value. */
  freightText(freight: string | null | undefined): string;
}

export const CONFIRM_RULES: Record<ConfirmMode, ConfirmRules> = {
  cart: {
    reloadOnShow: false,
    committedToast: '提交成功',
    methodLabel: '支付方式',
    freightText: (f) => '￥' + (f ?? ''),
  },
  buy: {
    reloadOnShow: true,
    committedToast: '订单提交成功',
    methodLabel: '选择支付方式',
    freightText: (f) => (f === null || f === undefined || f === '0.00' ? '包邮' : '￥' + f),
  },
};

/** One product line as the layout shows it. */
export interface ShownLine {
  key: string;
  image: string;
  title: string;
  /** Attribute texts, shown one after another. */
  values: string[];
  price: string;
  count: number;
  // Cart lines only: what the commit and the coupon query send.
  id?: number;
  shop_goods_id?: number;
  shop_goods_sku_id?: number;
}

export interface Settled {
  address: SettlementAddress | null;
  lines: ShownLine[];
  /** Goods total in cents. */
  goodsCents: number;
}

export function toAddress(v: unknown): SettlementAddress | null {
  if (!isObject(v)) return null;
  const id = whole(v.id);
  if (id === null) return null;
  const f = v.freight;
  return {
    id,
    contact: text(v.contact),
    mobile: text(v.mobile),
    province: text(v.province),
    city: text(v.city),
    area: text(v.area),
    address: text(v.address),
    is_default: whole(v.is_default) ?? 0,
    freight: f === null || f === undefined ? null : text(f),
  };
}

/** Reads a settlement reply's data for either mode; null when unusable. */
export function readSettlement(mode: ConfirmMode, data: unknown): Settled | null {
  if (!isObject(data)) return null;
  const address = toAddress(data.address);
  if (mode === 'cart') {
    const groups = Array.isArray(data.sku_list) ? data.sku_list : [];
    const first = isObject(groups[0]) && Array.isArray(groups[0].data) ? groups[0].data : [];
    const lines: ShownLine[] = [];
    for (const l of first) {
      if (!isObject(l)) continue;
      const id = whole(l.id) ?? 0;
      lines.push({
        key: `c${id}-${lines.length}`,
        id,
        shop_goods_id: whole(l.shop_goods_id) ?? 0,
        shop_goods_sku_id: whole(l.shop_goods_sku_id) ?? 0,
        image: text(l.image),
        title: text(l.sku_title),
        values: [text(l.shop_sku_val_id)].filter(Boolean),
        price: text(l.price),
        count: whole(l.count) ?? 0,
      });
    }
    return { address, lines, goodsCents: centsOr0(data.final_total_price) };
  }
  const s = data.sku_list;
  if (!isObject(s)) return { address, lines: [], goodsCents: 0 };
  return {
    address,
    lines: [{ key: 'b', image: text(s.image), title: text(s.sku_title), values: texts(s.shop_sku_val), price: text(s.price), count: whole(s.count) ?? 0 }],
    goodsCents: centsOr0(s.total),
  };
}

/**
 * The amount to pay, in cents: always from the goods total, never from an earlier
 * figure, and not floored at zero. Freight counts only with an address.
 */
export function payableCents(goodsCents: number, address: Pick<SettlementAddress, 'freight'> | null, couponCents: number): number {
  const freight = address ? centsOr0(address.freight) : 0;
  return goodsCents + freight - couponCents;
}

export const payableText = (goodsCents: number, address: Pick<SettlementAddress, 'freight'> | null, couponCents: number): string =>
  formatCents(payableCents(goodsCents, address, couponCents));

export function toCoupons(v: unknown): CouponRecord[] | null {
  if (!Array.isArray(v)) return null;
  const out: CouponRecord[] = [];
  for (const c of v) {
    if (!isObject(c)) continue;
    const id = whole(c.coupon_id);
    if (id === null) continue;
    const price = Number(c.price);
    out.push({
      coupon_id: id,
      price: Number.isFinite(price) ? price : 0,
      money: typeof c.money === 'number' ? c.money : text(c.money),
      start_time: text(c.start_time),
      end_time: text(c.end_time),
      status: whole(c.status) ?? 1,
    });
  }
  return out;
}

/** Buy-now keeps, in reply order, the unused coupons whose threshold the amount meets. */
export function usableCoupons(list: readonly CouponRecord[], payable: string): CouponRecord[] {
  const amount = centsOr0(payable);
  return list.filter((c) => c.status === 1 && (toCents(c.money) ?? Infinity) <= amount);
}

/** Parameters of the buy-now screen, as texts; an empty `tuan_id` is 0. */
export interface BuyNowParams {
  shop_goods_id: string;
  count: string;
  price: string;
  sku_ids: string;
  type: string;
  new_type: string;
  tuan_id: string;
}

export function buyNowParams(p: ScreenParams): BuyNowParams {
  const t = (k: string) => (typeof p[k] === 'string' ? p[k] : '');
  return {
    shop_goods_id: t('shop_goods_id'),
    count: t('count'),
    price: t('price'),
    sku_ids: t('sku_ids'),
    type: t('type') || '0',
    new_type: t('new_type') || '0',
    tuan_id: t('tuan_id') || '0',
  };
}

export function settlementQuery(mode: ConfirmMode, p: BuyNowParams): ApiParams | undefined {
  if (mode === 'cart') return undefined;
  return { shop_goods_id: p.shop_goods_id, sku_ids: p.sku_ids, count: p.count, price: p.price };
}

/** The coupon query: the amount with two decimals and the product or line ids. */
export function couponQuery(mode: ConfirmMode, s: Settled, payable: string, p: BuyNowParams): ApiParams {
  if (mode === 'cart') return { price: payable, goods_id: s.lines.map((l) => l.id ?? 0).join(',') };
  return { price: formatCents(s.goodsCents), goods_id: p.shop_goods_id };
}

export interface CommitInput {
  settled: Settled;
  payable: string;
  message: string;
  couponId: number;
  params: BuyNowParams;
}

/**
 * The commit's parameters, or a reason to stop: no address ("请先添加地址"),
 * or a cart without lines (silently).
 */
export function commitParams(mode: ConfirmMode, c: CommitInput): { go: true; params: ApiParams } | { go: false; text: string } {
  const address = c.settled.address;
  if (!address) return { go: false, text: '请先添加地址' };
  const common = { total: c.payable, address_id: address.id, freight: 0, message: c.message, coupon_id: c.couponId };
  if (mode === 'cart') {
    const lines = c.settled.lines;
    if (!lines.length) return { go: false, text: '' };
    return {
      go: true,
      params: {
        shop_goods_id: lines.map((l) => l.shop_goods_id).join(','),
        count: lines.reduce((n, l) => n + l.count, 0),
        shop_goods_sku_id: lines.map((l) => l.shop_goods_sku_id).join(','),
        type: 0,
        ...common,
        group_id: 0,
      },
    };
  }
  return {
    go: true,
    params: {
      shop_goods_id: c.params.shop_goods_id,
      count: c.params.count,
      shop_goods_sku_id: c.params.sku_ids,
      type: c.params.type,
      ...common,
      group_id: c.params.tuan_id,
    },
  };
}

/** First address line: contact, two spaces, phone. */
export const addressHead = (a: SettlementAddress): string => `${a.contact}  ${a.mobile}`;
export const addressBody = (a: SettlementAddress): string => `${a.province}${a.city}${a.area}${a.address}`;
