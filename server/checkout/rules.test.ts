/*
 * Checks the freight, coupon and amount rules as pure functions, with money in integer cents and
 * today's date passed in as text, so no case depends on a clock or a database. The tables put
 * cases on both sides of the limits: a goods total just under and at free freight, a coupon's last
 * day and the day after.
 */
import { describe, expect, it } from 'vitest';
import { couponStatus, couponUsable, freightCents, orderFigures, parseAmount, type WalletCoupon } from './rules.ts';

describe('freight', () => {
  it.each([
    ['浙江省', 4800, 600],
    ['浙江省', 4900, 0],
    ['上海市', 100, 600],
    ['新疆维吾尔自治区', 19800, 2000],
    ['新疆维吾尔自治区', 19900, 0],
    ['广东省', 9899, 800],
    ['广东省', 9900, 0],
    ['', 1000, 800],
    ['广东省', 0, 0],
  ])('%s, goods %i cents: %i', (province, goods, want) => {
    expect(freightCents(province, goods)).toBe(want);
  });

  it('the total is goods plus freight less the coupon', () => {
    expect(orderFigures(9000, '广东省', 1000)).toEqual({ goodsCents: 9000, freightCents: 800, couponCents: 1000, totalCents: 8800 });
  });
});

describe('coupons', () => {
  // A valid coupon by default. The overrides are spread last, so a case names only the field it
  // changes.
  const c = (o: Partial<WalletCoupon> = {}): WalletCoupon => ({
    priceCents: 1000,
    minCents: 5000,
    startDate: '2026-01-01',
    endDate: '2026-01-31',
    usedAt: null,
    ...o,
  });
  it.each([
    ['usable inside validity with threshold met', c(), 5000, '2026-01-15', true],
    ['threshold not met', c(), 4999, '2026-01-15', false],
    ['last day counts', c(), 5000, '2026-01-31', true],
    ['expired the day after', c(), 5000, '2026-02-01', false],
    ['not started', c(), 5000, '2025-12-31', false],
    ['used', c({ usedAt: 1 }), 9000, '2026-01-15', false],
    ['worth the whole order', c({ minCents: 0, priceCents: 1000 }), 1000, '2026-01-15', false],
  ])('%s', (_n, coupon, amount, today, want) => {
    expect(couponUsable(coupon, amount, today)).toBe(want);
  });

  it('wallet status is read at call time', () => {
    // The third coupon is both used and expired; the answer is 0 because usedAt is checked before
    // the date.
    expect([couponStatus(c(), '2026-01-31'), couponStatus(c(), '2026-02-01'), couponStatus(c({ usedAt: 5 }), '2026-02-01')]).toEqual([1, 2, 0]);
  });
});

describe('client amounts', () => {
  // A single decimal is padded to two digits: "12.5" gives 12 * 100 + 50 = 1250.
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.3', 30],
    [' 7 ', 700],
    ['-2.00', -200],
    ['1.234', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('%j -> %j', (t, want) => {
    expect(parseAmount(t)).toBe(want);
  });
});
