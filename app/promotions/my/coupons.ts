// The coupon wallet's reply reading and card texts.
import { isObject, text } from '@/core/loose.ts';
import type { CouponRecord, CouponWallet } from '../records.ts';

export const TABS = ['未使用', '已使用', '已过期'] as const;
/** Reply key of each tab, in tab order. */
export const TAB_KEYS = ['status1', 'status0', 'status2'] as const;

function toCoupons(v: unknown): CouponRecord[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObject).map((c) => ({ price: text(c.price), money: text(c.money), start_time: text(c.start_time), end_time: text(c.end_time) }));
}

/** A missing or broken list counts as empty. */
export function toWallet(data: unknown): CouponWallet {
  const d = isObject(data) ? data : {};
  return { status1: toCoupons(d.status1), status0: toCoupons(d.status0), status2: toCoupons(d.status2) };
}

export interface CouponCardTexts {
  value: string;
  condition: string;
  validity: string;
  /** which card picture: the bright one for usable coupons */
  usable: boolean;
}

/** What one card shows on tab `tab` (0 not yet used, 1 used, 2 expired). An expired card never shows the value. */
export function couponCard(c: CouponRecord, tab: number): CouponCardTexts {
  return {
    value: tab === 2 ? '已过期' : '￥' + c.price,
    condition: '优惠券满' + c.money + '使用',
    validity: c.start_time + ' 至 ' + c.end_time,
    usable: tab === 0,
  };
}
