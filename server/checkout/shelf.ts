import { PostgresAdapter } from 'kysely';
import type { Q } from '../db/schema.ts';
import { boundWrite } from '../db/fixed-query.ts';

export interface ShelfLine {
  goodsId: number;
  count: number;
}

/**
 * The products' own stock for lines sold or given back, in one statement whatever the number of
 * products. A sale takes stock only while enough is left; pieces given back are on the shelf
 * again whatever the figures say. The sales figures are not touched here: each product moved gets a pending line,
 * which the fold (sales.ts) adds to goods.sale a moment later. The figure is in many of the
 * goods indexes and in what the catalogue replies show, so moving it on every order rewrote
 * them all and threw away every cached list.
 */
const oneProduct = (way: 'sold' | 'returned') =>
  boundWrite((q, p: { id: number; n: number }) => {
    const update = q
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', way === 'sold' ? '-' : '+', p.n) }))
      .where('id', '=', p.id);
    return way === 'sold' ? update.where('stock', '>=', p.n) : update;
  });
const oneSold = oneProduct('sold');
const oneReturned = oneProduct('returned');

const onePending = boundWrite((q, p: { goods_id: number; n: number; created_at: number }) =>
  q.insertInto('goods_sales_pending').values({ goods_id: p.goods_id, n: p.n, created_at: p.created_at }),
);

export async function moveShelf(q: Q, lines: readonly ShelfLine[], way: 'sold' | 'returned', at = Date.now()): Promise<void> {
  const per = new Map<number, number>();
  for (const l of lines) per.set(l.goodsId, (per.get(l.goodsId) ?? 0) + l.count);
  if (per.size === 0) return;
  const sign = way === 'sold' ? 1 : -1;
  if (per.size === 1) {
    const [[id, n]] = per;
    if ((await (way === 'sold' ? oneSold : oneReturned)(q, { id, n })) === 1) await onePending(q, { goods_id: id, n: sign * n, created_at: at });
    return;
  }
  const moved = await q
    .updateTable('goods')
    .set((eb) => {
      let c: any = eb.case();
      for (const [id, n] of per) c = c.when('id', '=', id).then(eb('stock', way === 'sold' ? '-' : '+', n));
      return { stock: c.else(eb.ref('stock')).end() };
    })
    .where('id', 'in', (eb) => {
      // PostgreSQL takes the rows in the order it finds them, which updates shuffle. Locked here
      // in the order of their ids, two orders of the same products never each hold a row the
      // other waits for.
      const rows = eb
        .selectFrom('goods')
        .select('id')
        .where('id', 'in', [...per.keys()]);
      return q.getExecutor().adapter instanceof PostgresAdapter ? rows.orderBy('id').forUpdate() : rows;
    })
    .$if(way === 'sold', (u) => u.where((eb) => eb.or([...per].map(([id, n]) => eb.and([eb('id', '=', id), eb('stock', '>=', n)])))))
    .returning('id')
    .execute();
  if (!moved.length) return;
  await q
    .insertInto('goods_sales_pending')
    .values(moved.map((r) => ({ goods_id: Number(r.id), n: sign * per.get(Number(r.id))!, created_at: at })))
    .execute();
}
