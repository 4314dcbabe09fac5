/*
 * Puts four coupons into the demo member's wallet and does nothing when that member does not
 * exist. Each entry first creates its own inactive template, whose id the member's coupon then
 * refers to. The state in the list is not stored: it only chooses the dates and used_at.
 */
import type { Kysely } from 'kysely';
import { localDate } from '../../catalogue/coupons.ts';
import { DEMO_MOBILE } from './001_core.ts';

export const name = '040_promotions';

const DAY = 86_400_000;

// Shop coupons that no rule hands out (inactive), so the demo member's wallet shows a coupon in
// each state without taking the welcome coupons that the home screen grants.
const DEMO_WALLET = [
  { title: '店铺通用券', price_cents: 1500, min_cents: 12900, state: 'unused' },
  { title: '店铺满减券', price_cents: 300, min_cents: 3900, state: 'unused' },
  { title: '周末特惠券', price_cents: 1000, min_cents: 9900, state: 'used' },
  { title: '双十一狂欢券', price_cents: 5000, min_cents: 29900, state: 'expired' },
] as const;

export async function run(db: Kysely<any>): Promise<void> {
  const demo = await db.selectFrom('members').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!demo) return;
  const now = Date.now();
  for (const c of DEMO_WALLET) {
    const template = await db
      .insertInto('coupons')
      .values({ title: c.title, price_cents: c.price_cents, min_cents: c.min_cents, valid_days: 30, grant_rule: 'welcome', active: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An expired coupon ran from 40 to 10 days ago. The others began two days ago and last 60 more
    // days, so the template's valid_days plays no part here. The used one was spent yesterday,
    // after it was granted.
    const start = c.state === 'expired' ? now - 40 * DAY : now - 2 * DAY;
    const end = c.state === 'expired' ? now - 10 * DAY : now + 60 * DAY;
    await db
      .insertInto('member_coupons')
      .values({
        member_id: demo.id,
        coupon_id: template.id,
        price_cents: c.price_cents,
        min_cents: c.min_cents,
        start_date: localDate(start),
        end_date: localDate(end),
        used_at: c.state === 'used' ? now - DAY : null,
        order_id: null,
        granted_at: start,
      })
      .execute();
  }
}
