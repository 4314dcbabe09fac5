// The cart screen's pure parts: reading the reply, the total and the piece count.
import { isObject, text, whole } from '@/core/loose.ts';
import type { CartLine } from '../records.ts';
import { centsOr0 } from '@/components/money.ts';
import { formatCents } from '@/shared/values.ts';

/** The lines of a `cart` reply's data; null when it is no list at all. */
export function toCartLines(v: unknown): CartLine[] | null {
  if (!Array.isArray(v)) return null;
  const out: CartLine[] = [];
  for (const l of v) {
    if (!isObject(l)) continue;
    const id = whole(l.id);
    if (id === null) continue;
    const status = whole(l.status) ?? 0;
    const price = typeof l.price === 'number' ? l.price : text(l.price);
    out.push({
      id,
      status,
      title: text(l.title),
      image: text(l.image),
      shop_sku_val_ids: text(l.shop_sku_val_ids),
      price,
      count: Math.max(1, whole(l.count) ?? 1),
      check_type: status === 1,
    });
  }
  return out;
}

/** Sum of count × price over the ticked lines, two decimals. */
export function cartTotal(lines: readonly Pick<CartLine, 'check_type' | 'count' | 'price'>[]): string {
  let cents = 0;
  for (const l of lines) if (l.check_type) cents += l.count * centsOr0(l.price);
  return formatCents(cents);
}

/** Pieces over all lines, ticked or not. */
export const cartAmount = (lines: readonly Pick<CartLine, 'count'>[]): number => lines.reduce((n, l) => n + l.count, 0);

/** Select-all after a load: every line selected on the server (an empty cart is not). */
export const allSelected = (lines: readonly Pick<CartLine, 'status'>[]): boolean => lines.length > 0 && lines.every((l) => l.status === 1);

export const joinIds = (ids: readonly number[]): string => ids.join(',');
