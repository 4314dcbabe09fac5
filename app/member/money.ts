// Amounts on the wallet screens: read from numbers or decimal texts into whole cents
// without binary floating point, and written back with two decimals.

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$|^([+-]?)\.(\d+)$/;

/**
 * Whole cents of a number or a decimal text ("12.5", "3", "-0.5", ".5"), rounded half up
 * at the third decimal; null for anything else (empty text, "abc", "1e3", NaN).
 */
export function toCents(v: unknown): number | null {
  let s: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    s = String(v);
  } else if (typeof v === 'string') s = v.trim();
  else return null;
  const m = DECIMAL.exec(s);
  if (!m) return null;
  const sign = (m[1] ?? m[4]) === '-' ? -1 : 1;
  const whole = m[2] ?? '0';
  const frac = (m[3] ?? m[5] ?? '').padEnd(3, '0');
  if (whole.length > 13) return null;
  let cents = Number(whole) * 100 + Number(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) cents += 1;
  return cents === 0 ? 0 : sign * cents;
}

/** "12.50", "-3.00", "0.07". */
export function centsText(cents: number): string {
  const neg = cents < 0;
  const abs = Math.abs(Math.trunc(cents));
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return neg ? '-' + text : text;
}

/** An amount from the server written with two decimals; "0.00" when absent or not a number. */
export function amountText(v: unknown): string {
  const c = toCents(v);
  return c === null ? '0.00' : centsText(c);
}

/** A typed amount with two decimals, or null when the field is empty or not a number. */
export function typedAmount(input: unknown): string | null {
  const c = toCents(input);
  return c === null ? null : centsText(c);
}
