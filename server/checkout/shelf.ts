import type { Q } from '../db/schema.ts';
import { boundWrite } from '../db/fixed-query.ts';

export interface ShelfLine {
  goodsId: number;
  count: number;
}

/**
 * The products' own stock and sales figures for lines sold or given back: one pending line per
 * product, which the fold (sales.ts) moves them by a moment later (sale by n, stock by −n, neither
 * below zero). An order no longer writes the product's row: the variant's stock is what a sale
 * is checked against, while the product's figures are in many of the goods indexes and in what
 * the catalogue replies show, so moving them on every order rewrote the indexes, threw away every
 * cached list and had every order of a product wait for the one before it.
 */
export async function moveShelf(q: Q, lines: readonly ShelfLine[], way: 'sold' | 'returned', at = Date.now()): Promise<void> {
  const per = new Map<number, number>();
  for (const l of lines) per.set(l.goodsId, (per.get(l.goodsId) ?? 0) + l.count);
  if (per.size === 0) return;
  const sign = way === 'sold' ? 1 : -1;
  if (per.size === 1) {
    const [[id, n]] = per;
    await onePending(q, { goods_id: id, n: sign * n, created_at: at });
    return;
  }
  await q
    .insertInto('goods_sales_pending')
    .values([...per].map(([id, n]) => ({ goods_id: id, n: sign * n, created_at: at })))
    .execute();
}

/** One product's pending shelf line (exported for SQLite's commit at once, which runs it compiled). */
export const onePending = boundWrite((q, p: { goods_id: number; n: number; created_at: number }) =>
  q.insertInto('goods_sales_pending').values({ goods_id: p.goods_id, n: p.n, created_at: p.created_at }),
);

/** Puts the goods of an order back on the shelf: its variants' stock now, the products' at the next fold. */
export async function restoreStock(q: Q, orderId: number, at = Date.now()): Promise<void> {
  const lines = await q.selectFrom('order_lines').select(['goods_id', 'sku_id', 'count']).where('order_id', '=', orderId).execute();
  for (const l of lines) {
    if (l.sku_id !== null)
      await q
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '+', Number(l.count)) }))
        .where('id', '=', Number(l.sku_id))
        .execute();
  }
  await moveShelf(
    q,
    lines.map((l) => ({ goodsId: Number(l.goods_id), count: Number(l.count) })),
    'returned',
    at,
  );
}
