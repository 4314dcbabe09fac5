// Each place where the dialects differ, run on the dialect under test (server and server-pg).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { OpenDatabase } from './index.ts';
import { BIG, flag, forUpdate, lockKey, syncIdSequence, textContains, withId } from './portable.ts';
import { inTransaction, isRetryable, isUniqueViolation, MAX_ATTEMPTS } from './tx.ts';
import { OUTSIDE_QUERY } from './guard.ts';
import { openTestDatabase, tempDir } from '../testing.ts';

/**
 * The tests below share one database and one items table, which is not cleared between them. Later
 * tests lean on rows that earlier ones left, so their order matters.
 */
const dir = tempDir();
let open: OpenDatabase;
let db: Kysely<any>;

beforeAll(async () => {
  open = await openTestDatabase(dir.path);
  db = open.db as Kysely<any>;
  // The last test breaks both constraints on title, and the default of n keeps rows inserted
  // without it at 0.
  await withId(db.schema.createTable('items'), open.dialect)
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('n', BIG, (c) => c.notNull().defaultTo(0))
    .execute();
});
afterAll(async () => {
  await open.close();
  dir.remove();
});

/**
 * syncIdSequence wants the full Database type, which has no items table, so it is added here by a
 * cast. It is a function because open is unset until beforeAll has run.
 */
const typed = () => open.db as unknown as Kysely<Database & { items: { id: number; title: string; n: number } }>;

describe('withId and BIG', () => {
  it('numbers rows itself and reads bigint columns back as plain numbers', async () => {
    // 1125899906842625 is too large for a 32-bit column but below 2 ** 53, so a JavaScript number
    // holds it exactly.
    const big = 2 ** 50 + 1;
    const a = await db.insertInto('items').values({ title: 'a', n: big }).returning('id').executeTakeFirstOrThrow();
    const b = await db.insertInto('items').values({ title: 'b' }).returning('id').executeTakeFirstOrThrow();
    expect(Number(b.id)).toBe(Number(a.id) + 1);
    const row = await db.selectFrom('items').select(['id', 'n']).where('title', '=', 'a').executeTakeFirstOrThrow();
    expect(row).toEqual({ id: a.id, n: big });
    expect(typeof row.id).toBe('number');
    // Row b took the default 0, so the sum equals big only while a and b are the sole rows.
    // PostgreSQL sums bigint as numeric, so this also checks that numeric arrives as a number.
    const { total } = await db
      .selectFrom('items')
      .select((eb) => eb.fn.sum<number>('n').as('total'))
      .executeTakeFirstOrThrow();
    expect(total).toBe(big);
  });
});

describe('syncIdSequence', () => {
  it('lets inserts without an id follow rows written with explicit ids', async () => {
    // An explicit id does not advance PostgreSQL's identity sequence. The sync sets it to MAX(id)
    // + 1, here 501; SQLite reaches the same number by itself.
    await db.insertInto('items').values({ id: 500, title: 'explicit' }).execute();
    await syncIdSequence(typed(), open.dialect, 'items');
    const next = await db.insertInto('items').values({ title: 'after' }).returning('id').executeTakeFirstOrThrow();
    expect(Number(next.id)).toBe(501);
  });
});

describe('textContains', () => {
  // Unescaped, 50% would also find "500 off" and a_b would also find "axb". The fourth key differs
  // from its title in case, and the last is bound as a value, so it is merely text no title
  // contains.
  it.each([
    ['50%', ['50% off']],
    ['a_b', ['a_b']],
    ['\\', ['back\\slash']],
    ['0% OFF', ['50% off']],
    ["' OR 1=1 --", []],
  ])('%j matches literally, ignoring ASCII case', async (key, titles) => {
    // This runs once per case, so from the second case on the titles already exist and the unique
    // column would reject them without doNothing.
    for (const title of ['50% off', '500 off', 'a_b', 'axb', 'back\\slash']) {
      await db
        .insertInto('items')
        .values({ title })
        .onConflict((oc) => oc.column('title').doNothing())
        .execute();
    }
    const rows = await db
      .selectFrom('items')
      .select('title')
      .where(textContains('title', key as string, open.dialect))
      .orderBy('title')
      .execute();
    expect(rows.map((r) => r.title)).toEqual(titles);
  });
});

describe('flag', () => {
  it.each([
    [1, true],
    [0, false],
    [true, true],
    [false, false],
    ['1', true],
    ['t', true],
    [null, false],
  ])('reads %j as %j', (value, expected) => {
    expect(flag(value)).toBe(expected);
  });

  it('reads a stored 0/1 flag the same on both', async () => {
    await db.insertInto('items').values({ title: 'flagged', n: 1 }).execute();
    const { n } = await db.selectFrom('items').select('n').where('title', '=', 'flagged').executeTakeFirstOrThrow();
    expect(flag(n)).toBe(true);
  });
});

describe('forUpdate and lockKey', () => {
  it('serialise parallel check-then-write transactions on a row and on a key', async () => {
    const id = Number((await db.insertInto('items').values({ title: 'counter', n: 0 }).returning('id').executeTakeFirstOrThrow()).id);
    // Read, wait a little, write back: without the lock parallel runs would lose updates.
    const bump = () =>
      inTransaction(open.db, async (trx) => {
        // On PostgreSQL a second transaction waits here until the first one ends; on SQLite it
        // waits earlier, for the single connection.
        const row = await forUpdate(
          (trx as unknown as Kysely<any>).selectFrom('items').select('n').where('id', '=', id),
          open.dialect,
        ).executeTakeFirstOrThrow();
        // The pause widens the gap between read and write: unlocked, all six runs could read 0 and
        // each write 1.
        await new Promise((r) => setTimeout(r, 5));
        await (trx as unknown as Kysely<any>)
          .updateTable('items')
          .set({ n: Number(row.n) + 1 })
          .where('id', '=', id)
          .execute();
      });
    await Promise.all(Array.from({ length: 6 }, bump));
    const byKey = () =>
      inTransaction(open.db, async (trx) => {
        // The lock has to come before the read, or the value could be stale by the time the lock
        // is granted. The select below takes no row lock, so the key alone must keep the runs
        // apart.
        await lockKey(trx, open.dialect, `counter:${id}`);
        const row = await (trx as unknown as Kysely<any>).selectFrom('items').select('n').where('id', '=', id).executeTakeFirstOrThrow();
        await new Promise((r) => setTimeout(r, 5));
        await (trx as unknown as Kysely<any>)
          .updateTable('items')
          .set({ n: Number(row.n) + 1 })
          .where('id', '=', id)
          .execute();
      });
    await Promise.all(Array.from({ length: 6 }, byKey));
    // Six row-locked and six key-locked increments make 12; a single lost update would leave less.
    expect((await db.selectFrom('items').select('n').where('id', '=', id).executeTakeFirstOrThrow()).n).toBe(12);
  });
});

describe('inTransaction', () => {
  it('rolls back everything when the work throws', async () => {
    await expect(
      inTransaction(open.db, async (trx) => {
        // The insert completes before the throw, so the missing row afterwards shows a rollback
        // rather than a write that never happened.
        await (trx as unknown as Kysely<any>).insertInto('items').values({ title: 'rolled back' }).execute();
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await db.selectFrom('items').select('id').where('title', '=', 'rolled back').executeTakeFirst()).toBeUndefined();
  });

  it('refuses a query on the database itself inside the transaction instead of hanging', async () => {
    await expect(
      inTransaction(open.db, async () => {
        // This goes through open.db, not trx. With one connection it would wait for the
        // transaction that is itself waiting for this query.
        await open.db.selectFrom('members').select('id').execute();
      }),
    ).rejects.toThrow(OUTSIDE_QUERY);
    // Afterwards, and outside, the database answers as ever.
    expect(await db.selectFrom('items').select('id').limit(1).execute()).toHaveLength(1);
  });

  it('runs the work again after a serialisation failure, a bounded number of times', async () => {
    let runs = 0;
    const value = await inTransaction(open.db, async () => {
      // Runs 1 and 2 throw and run 3 returns, hence 3 below. The retry depends on the code
      // property, as set on PostgreSQL driver errors.
      if (++runs < 3) throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      return 'done';
    });
    expect([value, runs]).toEqual(['done', 3]);
    runs = 0;
    await expect(
      inTransaction(open.db, async () => {
        runs++;
        throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      }),
    ).rejects.toThrow('deadlock');
    expect(runs).toBe(MAX_ATTEMPTS);
    expect(isRetryable(new Error('plain'))).toBe(false);
  });

  it('tells a unique violation from other errors on this dialect', async () => {
    // Title a has existed since the first test. The two handlers turn the outcome into a value:
    // null for success, otherwise the error.
    const err = await db
      .insertInto('items')
      .values({ title: 'a' })
      .execute()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isUniqueViolation(err)).toBe(true);
    const other = await db
      .insertInto('items')
      .values({ title: null })
      .execute()
      .then(
        () => null,
        (e: unknown) => e,
      );
    // Had the insert succeeded, other would be null and the next check would prove nothing about
    // NOT NULL errors.
    expect(other).not.toBeNull();
    expect(isUniqueViolation(other)).toBe(false);
  });
});
