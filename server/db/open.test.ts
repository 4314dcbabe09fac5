// Opening the database: the PostgreSQL pool's settings and how pg's text types come back.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { databaseAddress, openDatabase } from './index.ts';
import { createTestDatabase, testDatabaseServer } from '../testing.ts';

describe('databaseAddress', () => {
  it.each([
    ['postgres://shop:pw@db.example:6543/shop', 'db.example:6543'],
    ['postgresql://db.example/shop', 'db.example:5432'],
    ['postgres:///shop', 'localhost:5432'],
  ])('%s → %s, never the password', (url, address) => {
    expect(databaseAddress(url)).toBe(address);
  });
});

describe.skipIf(!testDatabaseServer())('PostgreSQL', () => {
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
  });

  async function open(statementTimeoutMs: number, poolSize = 2) {
    const db = await createTestDatabase();
    drops.push(db.drop);
    return openDatabase({ dataDir: '', databaseUrl: db.url, poolSize, statementTimeoutMs });
  }

  it('cancels a statement that runs past the time-out', async () => {
    const { db, close } = await open(200);
    try {
      await expect(sql`SELECT pg_sleep(2)`.execute(db)).rejects.toMatchObject({ code: '57014' });
      // The connection is still good afterwards.
      expect((await sql<{ n: number }>`SELECT 1 AS n`.execute(db)).rows).toEqual([{ n: 1 }]);
    } finally {
      await close();
    }
  });

  it('reads int8 and numeric as numbers', async () => {
    const { db, close } = await open(5000);
    try {
      const { rows } = await sql<{
        big: number;
        count: number;
        dec: number;
      }>`SELECT 9007199254740991::int8 AS big, COUNT(*) AS count, 12.50::numeric AS dec`.execute(db);
      expect(rows).toEqual([{ big: 9007199254740991, count: 1, dec: 12.5 }]);
    } finally {
      await close();
    }
  });

  it('keeps to its pool size', async () => {
    const { db, close } = await open(5000, 2);
    try {
      const seen = await Promise.all(
        Array.from({ length: 6 }, async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(db)).rows[0].pid),
      );
      expect(new Set(seen).size).toBeLessThanOrEqual(2);
    } finally {
      await close();
    }
  });

  it('keeps each query text prepared once the schema is settled, with its values bound anew each time', async () => {
    const { db, prepareStatements, close } = await open(5000, 1);
    const kept = async () =>
      (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements WHERE NOT from_sql`.execute(db)).rows.map((r) => r.statement);
    const pick = async (id: number) => (await sql<{ name: string }>`SELECT name FROM t WHERE id = ${id}`.execute(db)).rows;
    try {
      await sql`CREATE TABLE t (id integer PRIMARY KEY, name text)`.execute(db);
      await sql`INSERT INTO t VALUES (${1}, ${'a'})`.execute(db);
      // Before the start nothing is kept: a table may still change shape under the migrations.
      expect(await kept()).toEqual([]);
      prepareStatements();
      await sql`INSERT INTO t VALUES (${2}, ${'b'})`.execute(db);
      expect([await pick(1), await pick(2), await pick(3)]).toEqual([[{ name: 'a' }], [{ name: 'b' }], []]);
      await db.transaction().execute(async (trx) => {
        await sql`UPDATE t SET name = ${'c'} WHERE id = ${1}`.execute(trx);
      });
      expect(await pick(1)).toEqual([{ name: 'c' }]);
      // One connection, so these are all the pool's: one per text, none for begin and commit.
      const texts = await kept();
      expect(texts.filter((t) => t.startsWith('SELECT name FROM t'))).toHaveLength(1);
      expect(texts.filter((t) => /^(INSERT|UPDATE) /.test(t))).toHaveLength(2);
      expect(texts.some((t) => /^(begin|commit)/i.test(t))).toBe(false);
    } finally {
      await close();
    }
  });
});
