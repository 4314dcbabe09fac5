import type { Db } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import type { GrantedCoupon } from '../../app/catalogue/records.ts';
import { formatCents } from '../core/money.ts';

const pad = (n: number) => String(n).padStart(2, '0');
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export type GrantRule = 'welcome' | 'red_packet';

/**
 * Grants every active coupon of the rule that the member does not hold yet, and returns
 * just those. The unique (member, coupon) pair makes a repeated or concurrent call grant nothing.
 */
export function grantCoupons(db: Db, memberId: number, rule: GrantRule, now = Date.now()): Promise<GrantedCoupon[]> {
  return inTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('coupons as c')
      .select(['c.id', 'c.price_cents', 'c.min_cents', 'c.valid_days'])
      .where('c.active', '=', 1)
      .where('c.grant_rule', '=', rule)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('member_coupons as m').select('m.id').where('m.member_id', '=', memberId).whereRef('m.coupon_id', '=', 'c.id'))),
      )
      .orderBy('c.id')
      .execute();
    const granted: GrantedCoupon[] = [];
    const start = localDate(now);
    for (const c of due) {
      const end = localDate(now + (c.valid_days - 1) * 86_400_000);
      // A parallel grant on another instance may have won the (member, coupon) pair meanwhile.
      const inserted = await trx
        .insertInto('member_coupons')
        .values({ member_id: memberId, coupon_id: c.id, price_cents: c.price_cents, min_cents: c.min_cents, start_date: start, end_date: end, granted_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'coupon_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) continue;
      granted.push({
        price: formatCents(c.price_cents),
        face_value: formatCents(c.min_cents),
        coupon_start_time: start,
        coupon_end_time: end,
      });
    }
    return granted;
  });
}
