/*
 * Checks that wallet amounts go from mixed input to whole cents and back to two-decimal text, and
 * that unreadable input shows as 0.00 but counts as nothing typed.
 */
import { describe, expect, it } from 'vitest';
import { amountText, centsText, toCents, typedAmount } from './money.ts';

describe('wallet amounts', () => {
  // "1.005" gives 100 cents, and its third decimal, 5, adds one: 1.01. Multiplied as a float it
  // would be 100.49999999999999 and lose that cent.
  it.each([
    [12.5, '12.50'],
    [3, '3.00'],
    ['12.5', '12.50'],
    ['25.00', '25.00'],
    [' 7 ', '7.00'],
    ['0.1', '0.10'],
    [0.1 + 0.2, '0.30'],
    ['1.005', '1.01'],
    ['1.004', '1.00'],
    ['.5', '0.50'],
    ['-2.5', '-2.50'],
    ['-0.001', '0.00'],
    [19.99, '19.99'],
    ['123456789.99', '123456789.99'],
  ])('%j reads as %s', (v, out) => expect(amountText(v)).toBe(out));

  it.each([undefined, null, '', 'abc', '12,5', '1e3', NaN, Infinity, {}, '7元', '1.2.3'])('%j is not an amount: 0.00 shown, nothing typed', (v) => {
    expect(amountText(v)).toBe('0.00');
    expect(typedAmount(v)).toBeNull();
    expect(toCents(v)).toBeNull();
  });

  it('cents are exact through text and back', () => {
    for (const c of [0, 1, 9, 10, 99, 100, 101, 2550, 123456789]) {
      expect(toCents(centsText(c))).toBe(c);
      // toBe tells -0 from 0, so zero needs its own case.
      expect(toCents(centsText(-c))).toBe(c === 0 ? 0 : -c);
    }
  });

  it('typed amounts carry two decimals: 7 → 7.00, 0.5 → 0.50, 50 → 50.00', () => {
    expect(typedAmount('7')).toBe('7.00');
    expect(typedAmount('0.5')).toBe('0.50');
    expect(typedAmount('50')).toBe('50.00');
    expect(typedAmount('-5')).toBe('-5.00');
  });
});
