// The products' stock and sales figures as orders take and give back their lines (the figures
// once the pending lines are folded in).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../db/tx.ts';
import { sqlRows, sqlRun, tempDir, testApp } from '../testing.ts';
import { foldSales } from './sales.ts';
import { moveShelf } from './shelf.ts';

let dir: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let a: number;
let b: number;
beforeAll(async () => {
  dir = tempDir('vondrel-shelf-');
  app = await testApp(dir.path);
  const ids = (await sqlRows<{ id: number }>(app.ctx.db, 'SELECT id FROM goods ORDER BY id')).map((r) => Number(r.id));
  [a, b] = ids;
});
afterAll(async () => {
  await app?.close();
  dir?.remove();
});

async function figures(...ids: number[]) {
  // Orders only leave pending lines, so without this fold the rows would still show the figures
  // from before the move.
  await foldSales(app.ctx.db);
  const out: Record<number, { stock: number; sale: number }> = {};
  for (const id of ids) {
    const [r] = await sqlRows<{ stock: number; sale: number }>(app.ctx.db, 'SELECT stock, sale FROM goods WHERE id = ?', id);
    out[id] = { stock: Number(r.stock), sale: Number(r.sale) };
  }
  return out;
}

async function set(id: number, stock: number, sale: number) {
  // Lines still pending must be folded before the figures are set, or the next fold would add them
  // on top.
  await foldSales(app.ctx.db);
  await sqlRun(app.ctx.db, 'UPDATE goods SET stock = ?, sale = ? WHERE id = ?', stock, sale, id);
}

describe('moveShelf', () => {
  // The lines and figures are functions because this table is built before beforeAll runs, when a
  // and b have no value yet. In the second case a goes from 10 to 10 - (2 + 1) = 7 in stock and
  // from 5 to 8 in sales.
  it.each([
    { what: 'one product', lines: () => [{ goodsId: a, count: 3 }], sold: () => ({ [a]: { stock: 7, sale: 8 }, [b]: { stock: 10, sale: 5 } }) },
    {
      what: 'two products, one of them on two lines',
      lines: () => [
        { goodsId: a, count: 2 },
        { goodsId: b, count: 4 },
        { goodsId: a, count: 1 },
      ],
      sold: () => ({ [a]: { stock: 7, sale: 8 }, [b]: { stock: 6, sale: 9 } }),
    },
  ])('takes $what off the shelf and puts them back', async ({ lines, sold }) => {
    await set(a, 10, 5);
    await set(b, 10, 5);
    await moveShelf(app.ctx.db, lines(), 'sold');
    expect(await figures(a, b)).toEqual(sold());
    // Returning the same lines must undo the sale exactly, in both figures.
    await moveShelf(app.ctx.db, lines(), 'returned');
    expect(await figures(a, b)).toEqual({ [a]: { stock: 10, sale: 5 }, [b]: { stock: 10, sale: 5 } });
  });

  it("takes no stock a product does not have and moves the others' still; gives back what comes back, the figure never below zero", async () => {
    await set(a, 1, 0);
    await set(b, 10, 5);
    await moveShelf(
      app.ctx.db,
      [
        { goodsId: a, count: 2 },
        { goodsId: b, count: 2 },
      ],
      'sold',
    );
    // Product a has 1 piece and 2 were asked for, so nothing is counted for it. A pending line of
    // 2 would have shown here as stock 0 and sales 2.
    expect(await figures(a, b)).toEqual({ [a]: { stock: 1, sale: 0 }, [b]: { stock: 8, sale: 7 } });
    await moveShelf(
      app.ctx.db,
      [
        { goodsId: a, count: 1 },
        { goodsId: b, count: 2 },
      ],
      'returned',
    );
    // The piece is on the shelf again though its sale was never counted.
    expect(await figures(a, b)).toEqual({ [a]: { stock: 2, sale: 0 }, [b]: { stock: 10, sale: 5 } });
  });

  // Half the orders name a first and half b first, the pattern in which transactions locking rows
  // in list order could deadlock.
  it('loses no count when many orders of both products, in either order, run at once', async () => {
    await set(a, 1000, 0);
    await set(b, 1000, 0);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        inTransaction(app.ctx.db, (trx) =>
          moveShelf(
            trx,
            i % 2
              ? [
                  { goodsId: a, count: 1 },
                  { goodsId: b, count: 2 },
                ]
              : [
                  { goodsId: b, count: 2 },
                  { goodsId: a, count: 1 },
                ],
            'sold',
          ),
        ),
      ),
    );
    // The 40 orders take 1 of a and 2 of b each: 1000 - 40 = 960 and 1000 - 80 = 920. With 1000 of
    // both in stock, none runs short.
    expect(await figures(a, b)).toEqual({ [a]: { stock: 960, sale: 40 }, [b]: { stock: 920, sale: 80 } });
  });
});
