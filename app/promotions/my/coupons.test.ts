/*
 * Checks the two pure functions behind the coupon wallet: the card texts for each tab, and the
 * reading of replies that may be incomplete or malformed.
 */
import { describe, expect, it } from 'vitest';
import { couponCard, toWallet } from './coupons.ts';

const c = { price: '10.00', money: '99.00', start_time: '2026-12-01', end_time: '2026-12-31' };

describe('coupon card texts', () => {
  it.each([
    [0, '￥10.00', true],
    [1, '￥10.00', false],
    [2, '已过期', false],
  ])('tab %i shows %s on the left', (tab, value, usable) => {
    expect(couponCard(c, tab)).toEqual({ value, condition: '优惠券满99.00使用', validity: '2026-12-01 至 2026-12-31', usable });
  });

  it('the expired card never carries the value anywhere', () => {
    // Joining all fields catches the amount in the condition or validity too; the threshold 99.00
    // cannot match by accident.
    expect(Object.values(couponCard(c, 2)).join(' ')).not.toContain('10.00');
  });
});

describe('wallet reply', () => {
  it('a missing or broken list is empty; entries that are no records are dropped', () => {
    // Each list is judged on its own, so the text in `status2` does not spoil `status1`.
    expect(toWallet({ status1: [c, 'x', null], status2: 'no' })).toEqual({ status1: [c], status0: [], status2: [] });
    expect(toWallet(null)).toEqual({ status1: [], status0: [], status2: [] });
  });

  it('numbers become texts and missing fields empty texts', () => {
    expect(toWallet({ status0: [{ price: 5, money: 0 }] }).status0).toEqual([{ price: '5', money: '0', start_time: '', end_time: '' }]);
  });
});
