// Reading the red-packet screen's replies.
import { isObject, text } from '@/core/loose.ts';
import type { GrantedCoupon } from '@/catalogue/records.ts';
import type { ClaimResult, Winner } from '../records.ts';

export function toWinners(v: unknown): Winner[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter(isObject).map((w) => ({ member_name: text(w.member_name), mobile: text(w.mobile), bonus: text(w.bonus) }));
}

export function toClaim(v: unknown): ClaimResult {
  return { bonus: isObject(v) ? text(v.bonus) : '' };
}

/** `couponadd` with `type` 1 answers one record, or an empty list when nothing was granted. */
export function toGrantedCoupon(v: unknown): GrantedCoupon | null {
  // A list (empty, or an older server's list of one) is read by its first element.
  const c = Array.isArray(v) ? v[0] : v;
  if (!isObject(c)) return null;
  return { price: text(c.price), face_value: text(c.face_value), coupon_start_time: text(c.coupon_start_time), coupon_end_time: text(c.coupon_end_time) };
}
