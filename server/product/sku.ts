import type { Db } from '../db/index.ts';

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
export function findSku(db: Db, goodsId: number, skuText: string): SkuRow | null {
  const ids = parseSkuIds(skuText);
  if (!ids) return null;
  return (
    (db.prepare('SELECT * FROM skus WHERE goods_id = ? AND value_ids = ?').get(goodsId, skuKey(ids)) as SkuRow | undefined) ??
    null
  );
}

/** The variant's values as one display text, in group order ("雾霾蓝 M"). */
export function skuValueText(db: Db, sku: Pick<SkuRow, 'value_ids'>): string {
  const ids = sku.value_ids.split(',').map(Number);
  const rows = db
    .prepare(
      `SELECT v.id, v.title FROM attr_values v JOIN attr_groups g ON g.id = v.group_id
       WHERE v.id IN (SELECT value FROM json_each(?)) ORDER BY g.sort, g.id`,
    )
    .all(JSON.stringify(ids)) as { id: number; title: string }[];
  return rows.map((r) => r.title).join(' ');
}
