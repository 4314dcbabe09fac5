// Two connections on one SQLite file stand for two server processes sharing it: a writer waits
// for the other's write lock without stopping its event loop, and a transaction that reads
// before it writes is never refused for another's write in between; reads wait for no write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase, type OpenDatabase } from './index.ts';
import { inTransaction } from './tx.ts';
import { isBusy, whileBusy, writeAtOnceOf } from './sqlite-locks.ts';
import { sqlRun, sqlValue, tempDir, testDatabaseServer } from '../testing.ts';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(Boolean(testDatabaseServer()))('one SQLite file, two connections', () => {
  let dir: ReturnType<typeof tempDir>;
  let a: OpenDatabase;
  let b: OpenDatabase;
  beforeAll(async () => {
    dir = tempDir('vondrel-locks-');
    const open = () => openDatabase({ dataDir: dir.path, databaseUrl: '', poolSize: 1, statementTimeoutMs: 1000, checkpoints: false });
    a = await open();
    b = await open();
    await sql`CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(a.db);
    await sql`INSERT INTO counter (id, n) VALUES (1, 0)`.execute(a.db);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    dir?.remove();
  });

  const count = async () => Number(await sqlValue(a.db, 'SELECT n FROM counter WHERE id = 1'));

  it('a write waits for the other connection to commit, with the event loop free meanwhile', async () => {
    await sqlRun(a.db, 'UPDATE counter SET n = 0 WHERE id = 1');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    // A holds the write lock until this process's own timer lets it go: a writer that waited
    // inside SQLite would stop that timer and never get the lock.
    const first = inTransaction(a.db, async (trx) => {
      await sqlRun(trx as never, 'UPDATE counter SET n = n + 1 WHERE id = 1');
      locked();
      await held;
    });
    await isLocked;
    const ticks: string[] = [];
    const alone = sqlRun(b.db, 'UPDATE counter SET n = n + 10 WHERE id = 1').then(() => ticks.push('alone'));
    const inside = inTransaction(b.db, (trx) => sqlRun(trx as never, 'UPDATE counter SET n = n + 100 WHERE id = 1')).then(() => ticks.push('inside'));
    setTimeout(() => {
      ticks.push('timer');
      release();
    }, 30);
    await Promise.all([first, alone, inside]);
    expect(ticks[0]).toBe('timer');
    expect(await count()).toBe(111);
  });

  it('a transaction that reads and then writes keeps its read: the other writer waits for it', async () => {
    await sqlRun(a.db, 'UPDATE counter SET n = 5 WHERE id = 1');
    let read!: () => void;
    const hasRead = new Promise<void>((r) => (read = r));
    const checked = inTransaction(b.db, async (trx) => {
      const n = Number(await sqlValue(trx as never, 'SELECT n FROM counter WHERE id = 1'));
      read();
      await settle(30);
      // Checked, then changed: with the lock taken only here, the other write would come between.
      await sqlRun(trx as never, 'UPDATE counter SET n = ? WHERE id = 1', n * 2);
    });
    await hasRead;
    const other = sqlRun(a.db, 'UPDATE counter SET n = n + 1 WHERE id = 1');
    await Promise.all([checked, other]);
    expect(await count()).toBe(11);
  });

  it('a read is not held behind a transaction of its own process, and sees only what was committed', async () => {
    await sqlRun(a.db, 'UPDATE counter SET n = 1 WHERE id = 1');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const hasWritten = new Promise<void>((r) => (wrote = r));
    const open = inTransaction(a.db, async (trx) => {
      await sqlRun(trx as never, 'UPDATE counter SET n = 2 WHERE id = 1');
      wrote();
      await held;
    });
    await hasWritten;
    // On the one connection of old this read would wait for the commit below, which waits for it.
    expect(await count()).toBe(1);
    release();
    await open;
    expect(await count()).toBe(2);
    // A write that returns rows is still a write: it goes to the writing connection.
    const { rows } = await sql<{ n: number }>`UPDATE counter SET n = n + 1 WHERE id = 1 RETURNING n`.execute(a.db);
    expect(rows.map((r) => Number(r.n))).toEqual([3]);
  });

  it('writes at once: every statement between one BEGIN and COMMIT, all of them undone when the work throws', async () => {
    await sqlRun(a.db, 'UPDATE counter SET n = 1 WHERE id = 1');
    const write = writeAtOnceOf(a.db)!;
    const bump = CompiledQuery.raw('UPDATE counter SET n = n + 1 WHERE id = 1');
    const read = CompiledQuery.raw('SELECT n FROM counter WHERE id = 1');
    const seen = await write((run) => {
      run(bump);
      run(bump);
      return Number(run<{ n: number }>(read).rows[0].n);
    });
    expect([seen, await count()]).toEqual([3, 3]);
    const refused = new Error('refused halfway');
    await expect(
      write((run) => {
        run(bump);
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(await count()).toBe(3);
    // The other process's writer waits for it like for any transaction.
    const other = sqlRun(b.db, 'UPDATE counter SET n = n * 10 WHERE id = 1');
    await write((run) => run(bump));
    await other;
    expect([31, 40]).toContain(await count());
  });

  it('work that waits for the lock together is written together: each piece answered after the COMMIT, one that throws undone alone', async () => {
    await sqlRun(a.db, 'UPDATE counter SET n = 0 WHERE id = 1');
    const write = writeAtOnceOf(a.db)!;
    const bump = CompiledQuery.raw('UPDATE counter SET n = n + 1 WHERE id = 1');
    const read = CompiledQuery.raw('SELECT n FROM counter WHERE id = 1');
    // The other process holds the lock, so the three wait for it together.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding!: () => void;
    const begun = new Promise<void>((r) => (holding = r));
    const other = inTransaction(b.db, async (trx) => {
      await sql`UPDATE counter SET n = n + 100 WHERE id = 1`.execute(trx);
      holding();
      await held;
    });
    await begun;
    const refused = new Error('refused halfway');
    const settled: string[] = [];
    const first = write((run) => {
      run(bump);
      return Number(run<{ n: number }>(read).rows[0].n);
    }).finally(() => settled.push('first'));
    const second = write((run) => {
      run(bump);
      run(bump);
      throw refused;
    }).finally(() => settled.push('second'));
    const third = write((run) => {
      run(bump);
      return Number(run<{ n: number }>(read).rows[0].n);
    }).finally(() => settled.push('third'));
    second.catch(() => {});
    await settle(30);
    expect(settled).toEqual([]);
    release();
    await other;
    expect(await first).toBe(101);
    await expect(second).rejects.toBe(refused);
    // The second piece's bumps were undone, the first's kept.
    expect(await third).toBe(102);
    expect(await count()).toBe(102);
  });

  it('a COMMIT that fails fails every piece of its group, and keeps none of their writes', async () => {
    await sqlRun(a.db, 'CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    // Checked at COMMIT: a statement that breaks it succeeds, the COMMIT then refuses.
    await sqlRun(a.db, 'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    const write = writeAtOnceOf(a.db)!;
    const pieces = [
      write((run) => run(CompiledQuery.raw('INSERT INTO parent (id) VALUES (1)'))),
      write((run) => run(CompiledQuery.raw('INSERT INTO child (id, parent_id) VALUES (1, 99)'))),
      write((run) => run(CompiledQuery.raw('INSERT INTO parent (id) VALUES (2)'))),
    ];
    const outcomes = await Promise.allSettled(pieces);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(Number(await sqlValue(a.db, 'SELECT count(*) FROM parent'))).toBe(0);
    expect(Number(await sqlValue(a.db, 'SELECT count(*) FROM child'))).toBe(0);
    // The writer is usable again, alone as well as in a group.
    await write((run) => run(CompiledQuery.raw('INSERT INTO parent (id) VALUES (3)')));
    await expect(write((run) => run(CompiledQuery.raw('INSERT INTO child (id, parent_id) VALUES (2, 98)')))).rejects.toThrow(/FOREIGN KEY/);
    expect(Number(await sqlValue(a.db, 'SELECT count(*) FROM parent'))).toBe(1);
    expect(Number(await sqlValue(a.db, 'SELECT count(*) FROM child'))).toBe(0);
  });

  it('a statement only the writing connection can prepare goes to it', async () => {
    // A temporary table lives on the connection that made it: the reader has never heard of it.
    await sqlRun(a.db, 'CREATE TEMP TABLE scratch (n INTEGER)');
    await sqlRun(a.db, 'INSERT INTO scratch (n) VALUES (7)');
    expect(Number(await sqlValue(a.db, 'SELECT n FROM scratch'))).toBe(7);
  });

  it('tries again while SQLite answers SQLITE_BUSY, and passes anything else on at once', async () => {
    let tries = 0;
    const other = Object.assign(new Error('no such table: nowhere'), { code: 'SQLITE_ERROR' });
    await expect(
      whileBusy(async () => {
        tries++;
        throw other;
      }),
    ).rejects.toBe(other);
    expect(tries).toBe(1);
    let left = 3;
    const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    expect(isBusy(busy())).toBe(true);
    await expect(
      whileBusy(async () => {
        if (left-- > 0) throw busy();
        return 'done';
      }),
    ).resolves.toBe('done');
  });
});
