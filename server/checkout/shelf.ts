import type { Q } from '../db/schema.ts';
import { boundWrite } from '../db/fixed-query.ts';

export interface ShelfLine {
  goodsId: number;
  count: number;
}

/**
 * The products' own stock and sales figures for lines sold or given back, in one statement
 * whatever the number of products. Every product row is then locked by that one statement, so
 * two orders never hold one product each while waiting for the other's, nor for the catalogue
 * version row its trigger bumps. A product's figures move only while they stay above zero.
 */
const oneProduct = (way: 'sold' | 'returned') =>
  boundWrite((q, p: { id: number; n: number }) =>
    q
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', way === 'sold' ? '-' : '+', p.n), sale: eb('sale', way === 'sold' ? '+' : '-', p.n) }))
      .where('id', '=', p.id)
      .where(way === 'sold' ? 'stock' : 'sale', '>=', p.n),
  );
const oneSold = oneProduct('sold');
const oneReturned = oneProduct('returned');

export async function moveShelf(q: Q, lines: readonly ShelfLine[], way: 'sold' | 'returned'): Promise<void> {
  const per = new Map<number, number>();
  for (const l of lines) per.set(l.goodsId, (per.get(l.goodsId) ?? 0) + l.count);
  if (per.size === 0) return;
  const [stock, sale] = way === 'sold' ? (['-', '+'] as const) : (['+', '-'] as const);
  const guard = way === 'sold' ? 'stock' : 'sale';
  if (per.size === 1) {
    const [[id, n]] = per;
    await (way === 'sold' ? oneSold : oneReturned)(q, { id, n });
    return;
  }
  await q
    .updateTable('goods')
    .set((eb) => {
      const moved = (column: 'stock' | 'sale', op: '+' | '-') => {
        let c: any = eb.case();
        for (const [id, n] of per) c = c.when(eb.and([eb('id', '=', id), eb(guard, '>=', n)])).then(eb(column, op, n));
        return c.else(eb.ref(column)).end();
      };
      return { stock: moved('stock', stock), sale: moved('sale', sale) };
    })
    .where('id', 'in', [...per.keys()])
    .execute();
}
