// The products' stock and sales figures, folded in from the pending lines orders leave (see moveShelf).
import type { FastifyBaseLogger } from 'fastify';
import type { Expression, ExpressionBuilder } from 'kysely';
import { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db, Q } from '../db/schema.ts';
import { boundQuery, boundWrite } from '../db/fixed-query.ts';
import type { WriteAtOnce } from '../db/sqlite-locks.ts';
import { writeAtOnceOf } from '../db/sqlite-locks.ts';

/** Products one fold takes at most; a full batch is followed by another fold at once. */
export const FOLD_PRODUCTS = 500;
/** After an order, the fold waits this long, so one fold covers every order meanwhile. */
export const FOLD_DELAY_MS = 200;

export interface FoldOptions {
  /** Products this fold takes at most. */
  products?: number;
  /**
   * PostgreSQL: pass over a product whose row is locked right now (another instance's fold of
   * it, an edit in the back office): its lines wait for the next fold instead of this one
   * waiting for that. Orders themselves no longer lock the product's row.
   */
  skipLocked?: boolean;
  /**
   * Fold only once the oldest pending line is this old, else answer how long to wait. Every
   * process schedules a fold after its own orders; the first one due takes everyone's lines,
   * and the others, finding only young lines, wait for theirs instead of folding again.
   */
  minAgeMs?: number;
  /** The time minAgeMs is measured at. */
  now?: number;
}

/** What a fold did: lines folded, whether a full batch left more, and when a fold gated by age is due. */
export interface FoldResult {
  folded: number;
  more: boolean;
  waitMs?: number;
}

/** A figure moved by `by`, never below zero. */
const floored = (eb: ExpressionBuilder<any, any>, column: 'sale' | 'stock', op: '+' | '-', by: Expression<number> | number) =>
  eb
    .case()
    .when(eb(eb(column, op, by), '<', 0))
    .then(eb.lit(0))
    .else(eb(column, op, by))
    .end();

/** Pieces sold (`total`, less those given back) are added to the sales and taken off the stock. */
const figures = (eb: ExpressionBuilder<any, any>, total: Expression<number> | number) => ({
  sale: floored(eb, 'sale', '+', total),
  stock: floored(eb, 'stock', '-', total),
});

/**
 * PostgreSQL: one product's lines up to `top` folded in one statement (a transaction of its
 * own): the product's row locked, its lines deleted, both figures moved by their sum.
 */
const foldProductFor = (skipLocked: boolean) =>
  boundQuery((q, p: { id: number; top: number }) =>
    (q as any)
      .with('d', (c: Q) =>
        c
          .deleteFrom('goods_sales_pending')
          .where('goods_id', '=', p.id)
          .where('id', '<=', p.top)
          .where('goods_id', 'in', (eb) => {
            const row = eb.selectFrom('goods').select('id').where('id', '=', p.id).forUpdate();
            return skipLocked ? row.skipLocked() : row;
          })
          .returning('n'),
      )
      .with('s', (c: any) => c.selectFrom('d').select((eb: any) => [eb.fn.coalesce(eb.fn.sum('n'), eb.lit(0)).as('total'), eb.fn.countAll().as('lines')]))
      .with('u', (c: any) =>
        c
          .updateTable('goods')
          .from('s')
          .set((eb: any) => figures(eb, eb.ref('s.total')))
          .where('goods.id', '=', p.id)
          .where('s.total', '<>', 0)
          .returning('goods.id'),
      )
      .selectFrom('s')
      .select('s.lines'),
  );
const foldProductWaiting = foldProductFor(false);
const foldProductSkipping = foldProductFor(true);

/** SQLite: products one turn of the write lock folds at most; every order waits while it lasts. */
export const FOLD_TURN_PRODUCTS = 4;

/** The oldest pending line's time (rowids and ids grow with the lines) and the newest line's id. */
const pendingSpan = (db: Db) =>
  db
    .selectNoFrom((eb) => [
      eb.selectFrom('goods_sales_pending').select('created_at').orderBy('id').limit(1).as('oldest'),
      eb
        .selectFrom('goods_sales_pending')
        .select((e) => e.fn.max('id').as('top'))
        .as('top'),
    ])
    .executeTakeFirstOrThrow();

/** The first `products` products, by id, with lines up to `top`. */
const dueIds = (q: Q, top: number, products: number) =>
  q.selectFrom('goods_sales_pending').select('goods_id').distinct().where('id', '<=', top).orderBy('goods_id').limit(products);

const dueSums = boundQuery((q, p: { top: number; products: number }) =>
  q
    .selectFrom('goods_sales_pending')
    .select((eb) => ['goods_id', eb.fn.sum<number>('n').as('total'), eb.fn.countAll<number>().as('lines')])
    .where('id', '<=', p.top)
    .where('goods_id', 'in', dueIds(q, p.top, p.products))
    .groupBy('goods_id'),
);
const dueDelete = boundWrite((q, p: { top: number; products: number }) =>
  q
    .deleteFrom('goods_sales_pending')
    .where('id', '<=', p.top)
    .where('goods_id', 'in', dueIds(q, p.top, p.products)),
);
const moveFigures = boundWrite((q, p: { id: number; total: number }) =>
  q
    .updateTable('goods')
    .set((eb) => figures(eb, eb.val(p.total)))
    .where('id', '=', p.id),
);

/**
 * SQLite: the lines up to `top` of the first `products` products, FOLD_TURN_PRODUCTS of them
 * in each transaction run at once (writeAtOnce): every order of every process waits for the
 * write lock, so it is held for a few products at a time, with the orders waiting meanwhile
 * taking their turns in between. The sums, the updates and the delete of one turn see the same
 * lines. A product that is gone just loses its lines.
 */
async function foldAllAtOnce(write: WriteAtOnce, db: Db, top: number, products: number): Promise<FoldResult> {
  let folded = 0;
  for (let taken = 0; taken < products;) {
    const p = { top, products: Math.min(FOLD_TURN_PRODUCTS, products - taken) };
    const sums = dueSums.compile(db, p);
    const remove = dueDelete.compile(db, p);
    const turn = await write((run) => {
      const due = run<{ goods_id: number; total: number; lines: number }>(sums).rows;
      for (const d of due) if (Number(d.total)) run(moveFigures.compile(db, { id: Number(d.goods_id), total: Number(d.total) }));
      if (due.length) run(remove);
      return { products: due.length, lines: due.reduce((n, d) => n + Number(d.lines), 0) };
    });
    folded += turn.lines;
    taken += turn.products;
    if (turn.products < p.products) return { folded, more: false };
  }
  return { folded, more: true };
}

/**
 * Moves each product's `sale` by its pending lines, never below zero, and deletes them; returns
 * how many lines it folded and whether any are left for another fold. On PostgreSQL one product
 * at a time, each in one short statement, so an order waits for at most one product's fold; on
 * SQLite a few products to each turn of the write lock (foldAllAtOnce). Folds of two instances at
 * once count a line once: a line is counted by the fold whose delete took it, and on PostgreSQL
 * the second delete skips the rows the first deleted once that commits (on SQLite the write lock
 * runs them one after the other).
 */
export async function foldPending(target: AppContext | Db, options: FoldOptions = {}): Promise<FoldResult> {
  const db = target instanceof Kysely ? target : target.db;
  const products = options.products ?? FOLD_PRODUCTS;
  // Read where no lock is needed: often another process's fold has taken everything already.
  const span = await pendingSpan(db);
  if (span.oldest === null || span.top === null) return { folded: 0, more: false };
  if (options.minAgeMs) {
    const age = (options.now ?? Date.now()) - Number(span.oldest);
    // A line stamped ahead of this clock (another instance's) is not waited for.
    if (age >= 0 && age < options.minAgeMs) return { folded: 0, more: false, waitMs: options.minAgeMs - age };
  }
  // Only SQLite's database has one; what follows is PostgreSQL's fold.
  const write = writeAtOnceOf(db);
  if (write) return foldAllAtOnce(write, db, Number(span.top), products);
  const due = await db
    .selectFrom('goods_sales_pending as p')
    .leftJoin('goods as g', 'g.id', 'p.goods_id')
    .select((eb) => ['p.goods_id', eb.fn.max('p.id').as('top'), eb.fn.max('g.id').as('found')])
    .groupBy('p.goods_id')
    .orderBy('p.goods_id')
    .limit(products)
    .execute();
  let folded = 0;
  let more = due.length >= products;
  for (const d of due) {
    const id = Number(d.goods_id);
    const top = Number(d.top);
    if (d.found === null) {
      // The product is gone, and its figure with it.
      folded += Number((await db.deleteFrom('goods_sales_pending').where('goods_id', '=', id).where('id', '<=', top).executeTakeFirst()).numDeletedRows);
      continue;
    }
    const [row] = await (options.skipLocked ? foldProductSkipping : foldProductWaiting)(db, { id, top });
    const n = Number((row as { lines?: unknown } | undefined)?.lines ?? 0);
    // Nothing taken: another fold took them, or (skipping) an order holds the product.
    if (!n) more ||= options.skipLocked === true;
    folded += n;
  }
  return { folded, more };
}

/** Folds every pending line there is now (see foldPending); returns how many it folded. */
export async function foldSales(target: AppContext | Db, options: FoldOptions = {}): Promise<number> {
  let folded = 0;
  for (;;) {
    const r = await foldPending(target, { ...options, skipLocked: false });
    folded += r.folded;
    if (!r.more) return folded;
  }
}

/**
 * One process's folds: ~200 ms after an order (one timer for all of them), every minute with
 * the order sweep (leftovers of an instance that stopped), and once more on close. Folds of this
 * process run one at a time; a failed one is logged and its lines wait for the next.
 */
class SalesFolder {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private last: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
  ) {}

  soon(delayMs = FOLD_DELAY_MS): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.fold();
    }, delayMs);
    this.timer.unref();
  }

  fold(): Promise<void> {
    const run = this.last.then(async () => {
      try {
        // Closing: everything, waiting for any product an order still holds.
        if (this.closed) await foldSales(this.ctx);
        else {
          const r = await foldPending(this.ctx, { skipLocked: true, minAgeMs: FOLD_DELAY_MS });
          if (r.waitMs !== undefined) this.soon(r.waitMs);
          else if (r.more) this.soon();
        }
      } catch (err) {
        this.log.warn({ err }, 'sales fold failed');
      }
    });
    this.last = run;
    return run;
  }

  /** The last fold: nothing this process left is pending after it. */
  close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.fold();
  }
}

const folders = new WeakMap<AppContext, SalesFolder>();

/** Starts folding for this server (checkout's routes do, once). */
export function startFolding(ctx: AppContext, log: FastifyBaseLogger): SalesFolder {
  const folder = new SalesFolder(ctx, log);
  folders.set(ctx, folder);
  return folder;
}

/**
 * Call after a transaction that left pending lines (an order, a cancel, a refund that put goods
 * back). Lists, sorts and the product detail read goods.sale and goods.stock, so the figures they
 * show follow an order by this fold's ~200 ms; a cached list stays valid until the fold moves one.
 */
export function foldSoon(ctx: AppContext): void {
  folders.get(ctx)?.soon();
}
