/*
 * Checks that the coupon wallet sorts coupons into usable, used and expired by the clock at the
 * moment of the call. Each test stores coupons for a fresh member, sets the Date to a chosen local
 * time and reads the wallet through its endpoint. No step between two readings updates the
 * coupons, so a change of list can come only from the time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());
// Runs after a failed test too, so a faked date does not leak into the next one.
afterEach(() => vi.useRealTimers());

// Local times, as the wallet's dates are local days.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();

/**
 * Coupon i uses the i-th template by id, so the shop must have at least as many templates as
 * coupons passed in.
 */
async function holding(coupons: { end: string; used?: boolean; price?: number }[]) {
  const { member, token } = await shop.member();
  const templates = await shop.db.selectFrom('coupons').select('id').orderBy('id').execute();
  for (const [i, c] of coupons.entries()) {
    await shop.db
      .insertInto('member_coupons')
      .values({
        member_id: member.id,
        coupon_id: templates[i].id,
        price_cents: c.price ?? 500,
        min_cents: 5000,
        start_date: '2026-01-01',
        end_date: c.end,
        used_at: c.used ? at(2026, 1, 2) : null,
        order_id: null,
        granted_at: at(2026, 1, 1),
      })
      .execute();
  }
  return token;
}

type Wallet = Record<'status0' | 'status1' | 'status2', { price: unknown; end_time: string }[]>;
const wallet = async (token: string) => (await shop.post<Wallet>('mycoupon', {}, token)).data;
/**
 * Order of the counts: usable, used, expired.
 */
const sizes = (w: Wallet) => [w.status1.length, w.status0.length, w.status2.length];

describe('the coupon wallet reads expiry at the time of the call', () => {
  it('a coupon is usable through its last day and expired from the next midnight, with no job run', async () => {
    const token = await holding([{ end: '2026-12-24' }]);
    // Only Date is faked; real timers keep running for the requests and the database.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2026, 12, 24, 23, 59, 59, 999));
    expect(sizes(await wallet(token))).toEqual([1, 0, 0]);
    vi.setSystemTime(at(2026, 12, 25));
    const w = await wallet(token);
    expect(sizes(w)).toEqual([0, 0, 1]);
    expect(w.status2[0].end_time).toBe('2026-12-24');
  });

  it('a used coupon stays used after its end; each state in its own list', async () => {
    const token = await holding([{ end: '2026-12-24', used: true }, { end: '2026-12-31' }, { end: '2026-12-01' }]);
    vi.useFakeTimers({ toFake: ['Date'] });
    // On 28 December the first coupon is past its end but used, the second runs to the 31st, and
    // the third ended on the 1st.
    vi.setSystemTime(at(2026, 12, 28, 12));
    expect(sizes(await wallet(token))).toEqual([1, 1, 1]);
  });

  it('a member without coupons gets three empty lists', async () => {
    const { token } = await shop.member();
    expect(await wallet(token)).toEqual({ status1: [], status0: [], status2: [] });
  });
});
