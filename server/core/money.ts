// Integer cents in, "12.50" out: the same formatting the client shows.
export { formatCents } from '../../app/shared/values.ts';

/** "12.5" / "12.50" / "12" → 1250; null for anything that is not a plain non-negative amount. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
