import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { refundSplit, RefundTooLarge } from './ledger.ts';

describe('refund split', () => {
  it.each([
    // paid 50 of which 20 withdrawable (30 recharged)
    [{ amount: 5000, withdrawable: 2000 }, { amount: 0, withdrawable: 0 }, 5000, 2000],
    [{ amount: 5000, withdrawable: 2000 }, { amount: 0, withdrawable: 0 }, 3000, 0],
    [{ amount: 5000, withdrawable: 2000 }, { amount: 0, withdrawable: 0 }, 3500, 500],
    [{ amount: 5000, withdrawable: 2000 }, { amount: 3000, withdrawable: 0 }, 2000, 2000],
    [{ amount: 5000, withdrawable: 2000 }, { amount: 3500, withdrawable: 500 }, 1500, 1500],
    [{ amount: 5000, withdrawable: 0 }, { amount: 0, withdrawable: 0 }, 5000, 0],
    [{ amount: 5000, withdrawable: 5000 }, { amount: 0, withdrawable: 0 }, 1, 1],
  ])('paid %j, refunded %j, refund %i gives back %i withdrawable', (paid, before, refund, out) => {
    expect(refundSplit(paid, before, refund)).toBe(out);
  });

  it('refuses more than was paid, and nothing', () => {
    expect(() => refundSplit({ amount: 5000, withdrawable: 0 }, { amount: 4000, withdrawable: 0 }, 1001)).toThrow(RefundTooLarge);
    expect(() => refundSplit({ amount: 5000, withdrawable: 0 }, { amount: 0, withdrawable: 0 }, 0)).toThrow(RefundTooLarge);
  });

  it('any sequence of partial refunds gives back exactly what left, kind by kind', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 100000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.array(fc.integer({ min: 1, max: 100000 }), { maxLength: 8 }),
        (amount, share, cuts) => {
          const withdrawable = Math.floor(amount * share);
          const before = { amount: 0, withdrawable: 0 };
          const parts = [...cuts.filter((c) => c < amount).sort((a, b) => a - b), amount].filter((c, i, a) => i === 0 || c !== a[i - 1]);
          let last = 0;
          for (const upTo of parts) {
            const w = refundSplit({ amount, withdrawable }, before, upTo - last);
            expect(w).toBeGreaterThanOrEqual(0);
            expect(w).toBeLessThanOrEqual(upTo - last);
            before.amount += upTo - last;
            before.withdrawable += w;
            last = upTo;
          }
          expect(before).toEqual({ amount, withdrawable });
        },
      ),
    );
  });
});
