import type { Db } from '../db/index.ts';
import type { GrantedCoupon } from '../../app/catalogue/records.ts';
import { formatCents } from './money.ts';

const pad = (n: number) => String(n).padStart(2, '0');
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

interface CouponRow {
  id: number;
  price_cents: number;
  min_cents: number;
  valid_days: number;
}

export type GrantRule = 'welcome' | 'red_packet';

/**
 * Grants every active coupon of the rule that the member does not hold yet, and returns
 * just those. The unique (member, coupon) pair makes a repeated or concurrent call grant nothing.
 */
export function grantCoupons(db: Db, memberId: number, rule: GrantRule, now = Date.now()): GrantedCoupon[] {
  return db.transaction(() => {
    const due = db
      .prepare(
        `SELECT c.id, c.price_cents, c.min_cents, c.valid_days FROM coupons c
         WHERE c.active = 1 AND c.grant_rule = ?
           AND NOT EXISTS (SELECT 1 FROM member_coupons m WHERE m.member_id = ? AND m.coupon_id = c.id)
         ORDER BY c.id`,
      )
      .all(rule, memberId) as CouponRow[];
    const insert = db.prepare(
      `INSERT OR IGNORE INTO member_coupons (member_id, coupon_id, price_cents, min_cents, start_date, end_date, granted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const granted: GrantedCoupon[] = [];
    const start = localDate(now);
    for (const c of due) {
      const end = localDate(now + (c.valid_days - 1) * 86_400_000);
      if (insert.run(memberId, c.id, c.price_cents, c.min_cents, start, end, now).changes === 0) continue;
      granted.push({
        price: formatCents(c.price_cents),
        face_value: formatCents(c.min_cents),
        coupon_start_time: start,
        coupon_end_time: end,
      });
    }
    return granted;
  })();
}
