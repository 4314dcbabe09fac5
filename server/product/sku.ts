import type { Q } from '../db/schema.ts';
import { boundQuery } from '../db/fixed-query.ts';

/** The canonical variant key: value ids ascending, joined by ",". The client sends them in tap order. */
export function skuKey(ids: readonly number[]): string {
  return [...ids].sort((a, b) => a - b).join(',');
}

/** "12,7" → [12, 7]; null when any part is not a positive id or an id repeats. */
export function parseSkuIds(text: string): number[] | null {
  const parts = text.split(',').map((s) => s.trim());
  if (parts.length === 0 || parts.length > 10) return null;
  const ids: number[] = [];
  for (const part of parts) {
    if (!/^[1-9]\d{0,9}$/.test(part)) return null;
    ids.push(Number(part));
  }
  return new Set(ids).size === ids.length ? ids : null;
}

export interface SkuRow {
  id: number;
  goods_id: number;
  value_ids: string;
  stock: number;
  price_cents: number;
  price_make_cents: number;
  group_price_cents: number | null;
}

/** The variant of a product for a value-id text in any order, or null. */
const skuByKey = boundQuery((q, p: { goodsId: number; key: string }) =>
  q
    .selectFrom('skus')
    .select(['id', 'goods_id', 'value_ids', 'stock', 'price_cents', 'price_make_cents', 'group_price_cents'])
    .where('goods_id', '=', p.goodsId)
    .where('value_ids', '=', p.key),
);

export async function findSku(q: Q, goodsId: number, skuText: string): Promise<SkuRow | null> {
  const ids = parseSkuIds(skuText);
  if (!ids) return null;
  return (await skuByKey(q, { goodsId, key: skuKey(ids) }))[0] ?? null;
}

// One query shape per number of values (a key has at most 10).
const valueTitles = new Map<number, ReturnType<typeof valueTitlesFor>>();
const valueTitlesFor = (n: number) =>
  boundQuery((q, p: Record<string, number>) =>
    q
      .selectFrom('attr_values as v')
      .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
      .select(['v.id', 'v.title'])
      .where(
        'v.id',
        'in',
        Array.from({ length: n }, (_, i) => p[`v${i}`]),
      )
      .orderBy('g.sort')
      .orderBy('g.id'),
  );

/** The variant's values as one display text, in group order ("雾霾蓝 M"). */
export async function skuValueText(q: Q, sku: Pick<SkuRow, 'value_ids'>): Promise<string> {
  const ids = sku.value_ids
    .split(',')
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  if (ids.length === 0) return '';
  let read = valueTitles.get(ids.length);
  if (!read) {
    read = valueTitlesFor(ids.length);
    if (ids.length <= 10) valueTitles.set(ids.length, read);
  }
  const rows = await read(q, Object.fromEntries(ids.map((id, i) => [`v${i}`, id])));
  return rows.map((r) => r.title).join(' ');
}
