// `mycoupon`: at checkout the coupons usable on the amount now; without parameters the
// whole wallet grouped by status. Status is read from the dates at the time of the call.
import type { CouponRecord, CouponWallet } from '../../app/checkout/records.ts';
import type { Q } from '../db/schema.ts';
import { formatCents } from '../core/money.ts';
import { couponStatus, couponUsable, localDate, type WalletCoupon } from './rules.ts';

interface Held extends WalletCoupon {
  id: number;
}

async function wallet(q: Q, memberId: number): Promise<Held[]> {
  const rows = await q
    .selectFrom('member_coupons')
    .select(['id', 'price_cents', 'min_cents', 'start_date', 'end_date', 'used_at'])
    .where('member_id', '=', memberId)
    .orderBy('end_date')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    priceCents: Number(r.price_cents),
    minCents: Number(r.min_cents),
    startDate: r.start_date,
    endDate: r.end_date,
    usedAt: r.used_at === null ? null : Number(r.used_at),
  }));
}

function record(c: Held, today: string): CouponRecord {
  return {
    coupon_id: c.id,
    // The client formats it with two decimals, so it must be a number.
    price: Number(formatCents(c.priceCents)),
    money: formatCents(c.minCents),
    start_time: c.startDate,
    end_time: c.endDate,
    status: couponStatus(c, today),
  };
}

/** The coupons usable on an order of `amountCents` now. */
export async function usableCoupons(q: Q, memberId: number, amountCents: number, now: number): Promise<CouponRecord[]> {
  const today = localDate(now);
  return (await wallet(q, memberId)).filter((c) => couponUsable(c, amountCents, today)).map((c) => record(c, today));
}

export async function couponWallet(q: Q, memberId: number, now: number): Promise<CouponWallet> {
  const today = localDate(now);
  const out: CouponWallet = { status1: [], status0: [], status2: [] };
  for (const c of await wallet(q, memberId)) {
    const r = record(c, today);
    out[`status${r.status}` as keyof CouponWallet].push(r);
  }
  return out;
}
