// The products' sales figures, folded in from the pending lines orders leave (see moveShelf).
import type { FastifyBaseLogger } from 'fastify';
import { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';

/** Lines one fold takes at most; a full batch is followed by another fold at once. */
export const FOLD_BATCH = 5000;
/** Products one statement moves; a CASE of thousands of products is no faster than a few. */
const PER_UPDATE = 200;
/** After an order, the fold waits this long, so one fold covers every order meanwhile. */
export const FOLD_DELAY_MS = 200;

/**
 * Moves each product's `sale` by its pending lines, never below zero, and deletes them, in one
 * transaction; returns how many lines it folded. Folds of two instances at once count a line
 * once: on PostgreSQL the second one's delete skips the rows the first deleted once that commits,
 * and on SQLite the write lock runs them one after the other.
 */
export async function foldSales(target: AppContext | Db, limit = FOLD_BATCH): Promise<number> {
  const db = target instanceof Kysely ? target : target.db;
  return inTransaction(db, async (trx) => {
    const lines = await trx
      .deleteFrom('goods_sales_pending')
      .where('id', 'in', (eb) => eb.selectFrom('goods_sales_pending').select('id').orderBy('id').limit(limit))
      .returning(['goods_id', 'n'])
      .execute();
    const per = new Map<number, number>();
    for (const l of lines) per.set(Number(l.goods_id), (per.get(Number(l.goods_id)) ?? 0) + Number(l.n));
    // Sold and given back in the same fold: nothing to move, and nothing to throw away.
    const moves = [...per].filter(([, n]) => n !== 0).sort(([a], [b]) => a - b);
    for (let i = 0; i < moves.length; i += PER_UPDATE) {
      const part = moves.slice(i, i + PER_UPDATE);
      await trx
        .updateTable('goods')
        .set((eb) => {
          let c: any = eb.case();
          for (const [id, n] of part)
            c = c.when('id', '=', id).then(
              n > 0
                ? eb('sale', '+', n)
                : eb
                    .case()
                    .when('sale', '>=', -n)
                    .then(eb('sale', '-', -n))
                    .else(eb.lit(0))
                    .end(),
            );
          return { sale: c.else(eb.ref('sale')).end() };
        })
        .where(
          'id',
          'in',
          part.map(([id]) => id),
        )
        .execute();
    }
    return lines.length;
  });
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

  soon(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.fold();
    }, FOLD_DELAY_MS);
    this.timer.unref();
  }

  fold(): Promise<void> {
    const run = this.last.then(async () => {
      try {
        if ((await foldSales(this.ctx)) >= FOLD_BATCH) this.soon();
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
 * back). Lists, sorts and the product detail read goods.sale, so the figure they show follows an
 * order by this fold's ~200 ms; a cached list stays valid until the fold moves a figure.
 */
export function foldSoon(ctx: AppContext): void {
  folders.get(ctx)?.soon();
}
