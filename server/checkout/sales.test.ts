// The sales figures folded in from the pending lines orders leave: sums, floors, two folds at
// once, the fold that follows a real order, and the one on close.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import type { Db } from '../db/schema.ts';
import { sqlColumn, sqlRows, sqlRun, sqlValue, tempDir, testApp } from '../testing.ts';
import { FOLD_TURN_PRODUCTS, foldPending, foldSales, foldSoon } from './sales.ts';
import { moveShelf } from './shelf.ts';

let dir: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let other: FastifyInstance;
let db: Db;
let ids: number[];
beforeAll(async () => {
  dir = tempDir('vondrel-sales-');
  app = await testApp(dir.path);
  // A second instance on the same database, for folds running at once.
  other = await testApp(dir.path);
  db = app.ctx.db;
  ids = (await sqlColumn(db, 'SELECT id FROM goods ORDER BY id')).map(Number).slice(0, 4);
});
// The optional calls let the cleanup run even when beforeAll failed before setting everything. The
// directory goes last, after both servers using it have closed.
afterAll(async () => {
  await other?.close();
  await app?.close();
  dir?.remove();
});

/**
 * Writes a pending line directly, without an order. A positive n is pieces sold, a negative one
 * pieces given back; the stamp matters only to a fold that is given minAgeMs.
 */
const pending = (goodsId: number, n: number, at = 1) =>
  sqlRun(db, 'INSERT INTO goods_sales_pending (goods_id, n, created_at) VALUES (?, ?, ?)', goodsId, n, at);
const pendingCount = async () => Number(await sqlValue(db, 'SELECT COUNT(*) FROM goods_sales_pending'));
const sale = async (id: number) => Number(await sqlValue(db, 'SELECT sale FROM goods WHERE id = ?', id));
const version = async () => Number(await sqlValue(db, 'SELECT version FROM catalogue_version WHERE id = 1'));

/**
 * Folds first, so lines left by an earlier test cannot move the figures set here. Sales are
 * matched to ids by position, and a product without a figure in the call keeps its row as it was.
 */
async function setSales(...sales: number[]) {
  await foldSales(db);
  for (const [i, n] of sales.entries()) await sqlRun(db, 'UPDATE goods SET sale = ?, stock = 100 WHERE id = ?', n, ids[i]);
}

describe('foldSales', () => {
  it('adds up several lines of several products and leaves nothing pending', async () => {
    // Product a has three lines among those of the others: 5 + 2 + 3 + 1 = 11. The fold answers
    // with the number of lines, 5, not of products or pieces.
    const [a, b, c] = ids;
    await setSales(5, 5, 5);
    for (const [id, n] of [
      [a, 2],
      [b, 1],
      [a, 3],
      [c, -1],
      [a, 1],
    ])
      await pending(id, n);
    expect(await foldSales(db)).toBe(5);
    expect([await sale(a), await sale(b), await sale(c)]).toEqual([11, 6, 4]);
    expect(await pendingCount()).toBe(0);
    // A second fold finds no lines, so it answers 0 and cannot add the same pieces twice.
    expect(await foldSales(db)).toBe(0);
    expect(await sale(a)).toBe(11);
  });

  // The floor applies to the sum of a product's lines, not line by line: from 0, the lines -2, 5,
  // -1 add up to 2 and give 2, while flooring after each line would give 0, 5, 4.
  it.each([
    { what: 'sold and given back nets out', start: 4, lines: [3, -3], end: 4 },
    { what: 'more given back than counted stops at zero', start: 1, lines: [-4], end: 0 },
    { what: 'given back and sold again', start: 0, lines: [-2, 5, -1], end: 2 },
    { what: 'all of it given back', start: 6, lines: [-6], end: 0 },
  ])('$what', async ({ start, lines, end }) => {
    const [a, b] = ids;
    await setSales(start, 9);
    for (const n of lines) await pending(a, n);
    // A second product in the same fold hits its own floor, 9 - 20 giving 0, which must not
    // disturb the first. Its line is the extra one in the count below.
    await pending(b, -20);
    expect(await foldSales(db)).toBe(lines.length + 1);
    expect([await sale(a), await sale(b)]).toEqual([end, 0]);
  });

  it('drops the lines of a product that is gone', async () => {
    await setSales(2);
    await pending(ids[0], 1);
    // No product is expected to have this id. Its line still counts as folded and is deleted,
    // otherwise it would stay pending for good.
    await pending(987_654, 3);
    expect(await foldSales(db)).toBe(2);
    expect(await pendingCount()).toBe(0);
    expect(await sale(ids[0])).toBe(3);
  });

  it('leaves the catalogue version alone when nothing moved, and moves it when a figure did', async () => {
    const [a] = ids;
    await setSales(3);
    await pending(a, 2);
    await pending(a, -2);
    // Read after setSales, whose own updates to the goods rows may move the version.
    const before = await version();
    // The two lines add up to 0, so the fold deletes them without updating the goods row, and
    // cached lists stay valid.
    await foldSales(db);
    expect(await version()).toBe(before);
    await pending(a, 2);
    await foldSales(db);
    expect(await version()).toBeGreaterThan(before);
    expect(await sale(a)).toBe(5);
  });

  it('an order leaves the product row alone: its stock, its sales and the catalogue version move at the fold', async () => {
    const [a, b] = ids;
    await setSales(0, 0);
    const before = await version();
    // Two separate sales of a, one of them together with b, so that a gets two pending lines,
    // which only the fold adds up.
    await moveShelf(db, [{ goodsId: a, count: 2 }], 'sold');
    await moveShelf(
      db,
      [
        { goodsId: a, count: 1 },
        { goodsId: b, count: 4 },
      ],
      'sold',
    );
    // Checked before the fold: the sales so far have written pending lines only, so selling does
    // not make the cached lists stale.
    expect(await version()).toBe(before);
    const stock = async (id: number) => Number(await sqlValue(db, 'SELECT stock FROM goods WHERE id = ?', id));
    const stockBefore = [await stock(a), await stock(b)];
    const lines = await sqlRows(db, 'SELECT goods_id, n FROM goods_sales_pending ORDER BY goods_id, n DESC');
    expect(lines.map((l) => [Number(l.goods_id), Number(l.n)])).toEqual([
      [a, 2],
      [a, 1],
      [b, 4],
    ]);
    // One fold moves both figures by the same sum: a sold 2 + 1 = 3, so its sales go from 0 to 3
    // and its stock falls by 3.
    await foldSales(db);
    expect([await sale(a), await sale(b)]).toEqual([3, 4]);
    expect([await stock(a), await stock(b)]).toEqual([stockBefore[0] - 3, stockBefore[1] - 4]);
    expect(await version()).toBeGreaterThan(before);
  });

  it('two instances folding at once count every line once', async () => {
    const [a, b, c, d] = ids;
    await setSales(0, 0, 0, 0);
    // What each product should end up with, kept apart from the database. Each gets 30 lines, ten
    // each of 1, 2 and 3 pieces, so 60 pieces.
    const expected = new Map<number, number>(ids.map((id) => [id, 0]));
    for (let i = 0; i < 120; i++) {
      const id = [a, b, c, d][i % 4];
      await pending(id, 1 + (i % 3));
      expected.set(id, expected.get(id)! + 1 + (i % 3));
    }
    // One product a fold, so the folds keep meeting over the same lines until none are left;
    // half of them pass over a product another holds, half wait for it.
    const drain = async (ctx: FastifyInstance['ctx'], skipLocked: boolean) => {
      let folded = 0;
      for (let more = true; more;) {
        // A fold limited to one product reports more after taking one, so the loop ends only once
        // a fold finds nothing left to do.
        const r = await foldPending(ctx, { products: 1, skipLocked });
        folded += r.folded;
        more = r.more;
      }
      return folded;
    };
    // Four drains over two instances, each instance running one that waits and one that skips.
    // Within one instance they also overlap, since foldPending is called directly and not through
    // the queue that runs a process's own folds one by one.
    const counts = await Promise.all([drain(app.ctx, false), drain(other.ctx, true), drain(app.ctx, true), drain(other.ctx, false)]);
    // A line folded twice would push the sum over 120, and one deleted without being counted would
    // leave it short. The sales figures are compared as well, since the right number of lines does
    // not prove the right sums.
    expect(counts.reduce((x, y) => x + y, 0)).toBe(120);
    expect(await pendingCount()).toBe(0);
    expect(await Promise.all(ids.map(sale))).toEqual(ids.map((id) => expected.get(id)));
  });
});

describe('a fold of many products', () => {
  it('moves each product by its own lines, a few products to each turn', async () => {
    // More products than one turn of SQLite's write lock takes.
    const all = (await sqlColumn(db, 'SELECT id FROM goods ORDER BY id')).map(Number).slice(0, 3 * FOLD_TURN_PRODUCTS + 1);
    // More than two full turns guarantees at least a third, so the loop over turns really has to
    // carry on where the last one stopped.
    expect(all.length).toBeGreaterThan(2 * FOLD_TURN_PRODUCTS);
    await foldSales(db);
    // setSales reaches only the first four products, so the figures of this longer list are set
    // here.
    for (const id of all) await sqlRun(db, 'UPDATE goods SET sale = 0, stock = 100 WHERE id = ?', id);
    // Product i gets (i % 3) + 1 lines of i + 1 pieces, so both the line count and the sum differ
    // between neighbours. For i = 5 that is three lines of 6: sales 18, stock 82.
    for (const [i, id] of all.entries()) for (let k = 0; k <= i % 3; k++) await pending(id, i + 1);
    const lines = await pendingCount();
    expect(await foldSales(db)).toBe(lines);
    // Ordered by id like the list itself, so the rows can be compared with it by position.
    const figures = await sqlRows(db, `SELECT id, sale, stock FROM goods WHERE id IN (${all.join(',')}) ORDER BY id`);
    expect(figures.map((g) => [Number(g.sale), Number(g.stock)])).toEqual(
      all.map((_, i) => [(i + 1) * ((i % 3) + 1), Math.max(0, 100 - (i + 1) * ((i % 3) + 1))]),
    );
    expect(await pendingCount()).toBe(0);
  });
});

describe('a fold that waits for the oldest line to age', () => {
  it.each([
    { name: 'young lines wait, and the answer says how long', age: 50, folds: false },
    { name: 'old enough lines are folded', age: 250, folds: true },
    { name: 'a line stamped ahead of this clock is folded at once', age: -5_000, folds: true },
  ])('$name', async ({ age, folds }) => {
    const [a] = ids;
    await setSales(0);
    const now = 1_000_000;
    // Inserted first on purpose: the fold takes the line with the lowest id as the oldest,
    // whatever the stamps say, so this line alone decides whether to wait.
    await pending(a, 2, now - age);
    // A younger line behind it does not hold the fold back.
    await pending(a, 1, now - 1);
    const r = await foldPending(db, { minAgeMs: 200, now });
    if (folds) {
      expect(r).toEqual({ folded: 2, more: false });
      expect(await sale(a)).toBe(3);
    } else {
      expect(r).toEqual({ folded: 0, more: false, waitMs: 150 });
      expect(await sale(a)).toBe(0);
      // A fold that waits must leave both lines in place, or the later one would have nothing to
      // count.
      expect(await pendingCount()).toBe(2);
      // Without the wait, as on close, the same lines go at once.
      expect(await foldSales(db)).toBe(2);
    }
    expect(await pendingCount()).toBe(0);
  });
});

describe('the fold after an order', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
  });
  afterAll(async () => shop?.close());

  it('follows a real commit by itself, and the cached list sorted by sales then shows the new figure', async () => {
    const { token } = await shop.member();
    const added = await shop.post(
      'address',
      { address_id: 0, contact: '钱七', mobile: '13800000007', province: '广东省', city: '广州市', area: '天河区', address: '天河路7号', is_default: 1 },
      token,
    );
    expect(added.status).toBe(1);
    // Needs a variant with more than 3 in stock, so that an order of three pieces can go through.
    const [k] = await sqlColumn<string>(
      shop.db,
      'SELECT s.goods_id FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = 0 AND g.on_sale = 1 AND s.stock > 3 ORDER BY s.goods_id, s.id',
    );
    const goodsId = Number(k);
    const valueIds = await sqlValue<string>(shop.db, 'SELECT value_ids FROM skus WHERE goods_id = ? AND stock > 3 ORDER BY id', goodsId);
    // A known stock, so the figure after the fold can be checked exactly: 100 - 3 = 97.
    await sqlRun(shop.db, 'UPDATE goods SET stock = 100 WHERE id = ?', goodsId);
    const title = await sqlValue<string>(shop.db, 'SELECT title FROM goods WHERE id = ?', goodsId);
    const bySales = { page: 1, key: title, sale: 1, price: 0 };
    const listed = async () => (await shop.post('goods', bySales)).data.data.find((g: { id: number }) => g.id === goodsId);
    // The first listing, taken before the order, gives the cache a chance to hold the old figure;
    // without it the last check would not show that a kept list is replaced.
    const before = await listed();
    expect(before).toBeDefined();
    // Kept: the same reply again.
    expect(await listed()).toEqual(before);

    const settled = await shop.post('ordersettlement', { shop_goods_id: goodsId, sku_ids: valueIds, count: 3, price: '' }, token);
    expect(settled.status).toBe(1);
    // Adds in whole cents and formats at the end, so that floating point sums cannot make the
    // total sent differ by a cent from the goods plus freight just settled.
    const cents = (t: unknown) => Math.round(Number(t) * 100);
    const total = ((cents(settled.data.sku_list.total) + cents(settled.data.address.freight)) / 100).toFixed(2);
    const c = await shop.post(
      'ordercommit',
      {
        shop_goods_id: goodsId,
        count: 3,
        shop_goods_sku_id: valueIds,
        type: 0,
        total,
        address_id: settled.data.address.id,
        freight: 0,
        message: '',
        coupon_id: 0,
        group_id: 0,
      },
      token,
    );
    expect(c.status).toBe(1);
    // Far sooner than the minute sweep: the fold the commit scheduled.
    await vi.waitFor(async () => expect(Number(await sqlValue(shop.db, 'SELECT sale FROM goods WHERE id = ?', goodsId))).toBe(before.sale + 3), {
      timeout: 3000,
      interval: 20,
    });
    expect(Number(await sqlValue(shop.db, 'SELECT stock FROM goods WHERE id = ?', goodsId))).toBe(97);
    expect(Number(await sqlValue(shop.db, 'SELECT COUNT(*) FROM goods_sales_pending'))).toBe(0);
    // Asked only after the database shows the fold is done, since a list read earlier may rightly
    // still carry the old figure.
    expect((await listed()).sale).toBe(before.sale + 3);
  });
});

describe('a fold that fails', () => {
  it('is logged and its lines are taken by the next one', async () => {
    const failing = tempDir('vondrel-sales-fail-');
    const stream = new PassThrough();
    let log = '';
    // Collects everything logged, since a failed fold throws nothing to its caller: foldSoon
    // returns at once and the log is the only sign.
    stream.on('data', (chunk) => (log += chunk.toString()));
    const server = await testApp(failing.path, {}, { logStream: stream });
    try {
      const q = server.ctx.db;
      const id = Number(await sqlValue(q, 'SELECT id FROM goods ORDER BY id'));
      const start = Number(await sqlValue(q, 'SELECT sale FROM goods WHERE id = ?', id));
      await sqlRun(q, 'INSERT INTO goods_sales_pending (goods_id, n, created_at) VALUES (?, ?, ?)', id, 2, 1);
      // The fold cannot find its table for a while.
      await sqlRun(q, 'ALTER TABLE goods_sales_pending RENAME TO goods_sales_away');
      // The fold runs from a timer, so the error appears some 200 ms later. It is caught inside
      // the folder, which keeps its queue of folds usable for the next one.
      foldSoon(server.ctx);
      await vi.waitFor(() => expect(log).toContain('sales fold failed'), { timeout: 3000, interval: 20 });
      // The log has one JSON object to a line; level 40 is a warning in pino, the logger Fastify
      // uses.
      expect(JSON.parse(log.split('\n').find((l) => l.includes('sales fold failed'))!).level).toBe(40);
      await sqlRun(q, 'ALTER TABLE goods_sales_away RENAME TO goods_sales_pending');
      // A new timer can be set because the earlier one cleared itself before folding. The line is
      // stamped 1, far older than the minimum age, so this fold does not put it off.
      foldSoon(server.ctx);
      await vi.waitFor(async () => expect(Number(await sqlValue(q, 'SELECT sale FROM goods WHERE id = ?', id))).toBe(start + 2), {
        timeout: 3000,
        interval: 20,
      });
      expect(Number(await sqlValue(q, 'SELECT COUNT(*) FROM goods_sales_pending'))).toBe(0);
    } finally {
      await server.close();
      failing.remove();
    }
  });
});

describe('closing the server', () => {
  it('folds what is pending', async () => {
    const closing = tempDir('vondrel-sales-close-');
    try {
      let server = await testApp(closing.path);
      const id = Number(await sqlValue(server.ctx.db, 'SELECT id FROM goods ORDER BY id'));
      const start = Number(await sqlValue(server.ctx.db, 'SELECT sale FROM goods WHERE id = ?', id));
      // Left by an order this instance did not schedule a fold for (another instance's, say).
      await sqlRun(server.ctx.db, 'INSERT INTO goods_sales_pending (goods_id, n, created_at) VALUES (?, ?, ?)', id, 4, 1);
      // Closing folds without the age check and without skipping locked products, and the close
      // has to wait for that fold to finish.
      await server.close();
      // The first server is closed, so its result is read through a second one opened on the same
      // directory.
      server = await testApp(closing.path);
      try {
        expect(Number(await sqlValue(server.ctx.db, 'SELECT COUNT(*) FROM goods_sales_pending'))).toBe(0);
        expect(Number(await sqlValue(server.ctx.db, 'SELECT sale FROM goods WHERE id = ?', id))).toBe(start + 4);
      } finally {
        await server.close();
      }
    } finally {
      closing.remove();
    }
  });
});
