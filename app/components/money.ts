// Amounts the client computes: decimal texts read into whole cents, so sums like
// 0.1 + 0.1 + 0.1 come out exact; shown with two decimals.
import { formatCents } from '@/shared/values.ts';

/** Cents of a number or numeric text ("12.5", 12.5, " 3 "); null when it is not one. */
export function toCents(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    // A number from JSON: its shortest decimal text is what the server meant.
    return toCents(String(v));
  }
  if (typeof v !== 'string') return null;
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(v);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    // Exponent forms ("1e-7") and the like: round through the number, still to whole cents.
    const n = Number(v);
    return v.trim() !== '' && Number.isFinite(n) ? Math.round(n * 100) : null;
  }
  const sign = m[1] === '-' ? -1 : 1;
  const whole = Number(m[2] || '0');
  const frac = (m[3] ?? '').padEnd(3, '0');
  // Round half up on the third decimal.
  let cents = whole * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
  if (!Number.isSafeInteger(cents)) return null;
  cents *= sign;
  return cents === 0 ? 0 : cents;
}

/** Cents, or 0 for anything unreadable (null freight, a missing value). */
export const centsOr0 = (v: unknown): number => toCents(v) ?? 0;

/** "12.50", "-3.00", "0.00". */
export { formatCents };
