import type { Q } from '../db/schema.ts';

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
export async function moveShelf(q: Q, lines: readonly ShelfLine[], way: 'sold' | 'returned'): Promise<void> {
  const per = new Map<number, number>();
  for (const l of lines) per.set(l.goodsId, (per.get(l.goodsId) ?? 0) + l.count);
  if (per.size === 0) return;
  const [stock, sale] = way === 'sold' ? (['-', '+'] as const) : (['+', '-'] as const);
  const guard = way === 'sold' ? 'stock' : 'sale';
  if (per.size === 1) {
    const [[id, n]] = per;
    await q
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', stock, n), sale: eb('sale', sale, n) }))
      .where('id', '=', id)
      .where(guard, '>=', n)
      .execute();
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
