/*
 * Checks the cart's pure functions on hand-made lines, with no screen or server. Totals need only
 * price, count and tick, so those cases use a small builder; the reading cases pass raw reply rows
 * through toCartLines and give the result to the count and select-all helpers.
 */
import { describe, expect, it } from 'vitest';
import { allSelected, cartAmount, cartTotal, toCartLines } from './cart-lines.ts';

const line = (price: string | number, count: number, check_type = true) => ({ price, count, check_type });

describe('cart total', () => {
  // Sums run in whole cents: 3 × 1999 + 7 × 1 = 6004, shown as 60.04. Adding 0.1 three times as
  // floats would not give exactly 0.3.
  it.each([
    ['three lines of 0.1 x 1', [line('0.1', 1), line(0.1, 1), line('0.10', 1)], '0.30'],
    ['nothing ticked', [line('5', 1, false)], '0.00'],
    ['empty cart', [], '0.00'],
    ['count times price', [line('19.99', 3), line('0.01', 7)], '60.04'],
    ['unticked lines count nothing', [line('10', 2), line('99', 1, false)], '20.00'],
    ['unreadable price is 0', [line('abc', 2), line('1.5', 2)], '3.00'],
  ])('%s', (_n, lines, want) => {
    expect(cartTotal(lines)).toBe(want);
  });
});

describe('cart lines', () => {
  it('ticks exactly the selected lines and counts pieces of all lines', () => {
    const lines = toCartLines([
      { id: 1, status: 1, title: 'a', price: '1.00', count: 2 },
      { id: '2', status: '0', title: 'b', price: 2, count: '3' },
      { nope: true },
      null,
    ])!;
    expect(lines.map((l) => [l.id, l.check_type])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(cartAmount(lines)).toBe(5);
    expect(allSelected(lines)).toBe(false);
    expect(allSelected(lines.filter((l) => l.status === 1))).toBe(true);
    // every() is true on an empty list, so the length check alone keeps select-all off here.
    expect(allSelected([])).toBe(false);
  });

  it('a reply without a list is not a cart', () => {
    expect(toCartLines({ data: [] })).toBeNull();
    expect(toCartLines('x')).toBeNull();
  });
});
