/*
 * Checks that migrations and seeds run once per database, and what is left behind when one fails.
 * The start-up tests go through testApp and compare with the real migration list, while the
 * migrate and seed tests pass small hand-made lists to a database opened on its own. Each test
 * takes its folders from fresh(), so it can count on empty bookkeeping tables, and repeated calls
 * on one database stand for later starts. The folders are removed only after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Migration, Seed } from './migrate.ts';
import { migrate, seed } from './migrate.ts';
import { migrations } from './migrations/index.ts';
import { openTestDatabase, sqlColumn, sqlRow, sqlRun, sqlValue, tempDir, testApp } from '../testing.ts';
import { verifyPassword } from '../core/passwords.ts';

const dirs: { remove(): void }[] = [];
afterAll(() => dirs.forEach((d) => d.remove()));
function fresh() {
  const d = tempDir();
  dirs.push(d);
  return d.path;
}

async function tableNames(db: Kysely<any>): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name);
}

describe('start-up on a data folder', () => {
  it('migrates and seeds the first time, and only migrates nothing the second time', async () => {
    const data = fresh();
    const first = await testApp(data);
    expect(first.ctx.startup.migrated).toEqual(migrations.map((m) => m.name));
    expect(first.ctx.startup.seeded.length).toBeGreaterThan(0);
    if (first.ctx.dialect === 'sqlite') expect(await sqlValue(first.ctx.db, 'PRAGMA journal_mode')).toBe('wal');
    // The tester may delete demo data; a restart must not bring it back.
    await sqlRun(first.ctx.db, 'DELETE FROM members');
    await first.close();

    const second = await testApp(data);
    expect(second.ctx.startup).toEqual({ migrated: [], seeded: [] });
    expect(await sqlValue(second.ctx.db, 'SELECT COUNT(*) AS n FROM members')).toBe(0);
    // One row per migration after two starts: the second start recorded nothing again.
    expect(await sqlValue(second.ctx.db, 'SELECT COUNT(*) AS n FROM schema_migrations')).toBe(migrations.length);
    await second.close();
  });

  it('seeds the demo member with a salted scrypt hash, never the password itself', async () => {
    const a = await testApp(fresh());
    const b = await testApp(fresh());
    // Run on two separately seeded databases, so that the same demo password can be shown to get a
    // different salt, and with it a different hash, in each.
    const row = async (app: typeof a) =>
      (await sqlRow(app.ctx.db, "SELECT password_hash AS hash, password_salt AS salt, bn FROM members WHERE mobile = '13800000000'")) as {
        hash: string;
        salt: string;
        bn: string;
      };
    const ra = await row(a);
    const rb = await row(b);
    await a.close();
    await b.close();
    expect(ra.hash).not.toContain('vondrel123');
    expect(ra.salt).not.toBe(rb.salt);
    expect(ra.hash).not.toBe(rb.hash);
    expect(await verifyPassword('vondrel123', ra)).toBe(true);
    expect(await verifyPassword('vondrel124', ra)).toBe(false);
    // Eight characters from A to Z and 2 to 9; 0 and 1 are not allowed.
    expect(ra.bn).toMatch(/^[A-Z2-9]{8}$/);
  });
});

describe('migrate', () => {
  // For '001_a' this creates t_001_a. There is no ifNotExists, so running the same migration twice
  // on one database would fail rather than pass unnoticed.
  const table = (name: string): Migration => ({
    name,
    up: (db) => db.schema.createTable(`t_${name}`).addColumn('id', 'integer').execute(),
  });

  it('runs a migration added later, after the ones already applied', async () => {
    const { db, dialect, close } = await openTestDatabase(fresh());
    expect(await migrate(db, dialect, [table('001_a')])).toEqual(['001_a']);
    expect(await migrate(db, dialect, [table('001_a'), table('002_b')])).toEqual(['002_b']);
    expect(await migrate(db, dialect, [table('001_a'), table('002_b')])).toEqual([]);
    await close();
  });

  // Each migration has its own transaction: 001_a is committed before 002_broken starts and stays,
  // while half_done is undone with the transaction that created it.
  it('rolls a failing migration back whole and does not record it', async () => {
    const { db, dialect, close } = await openTestDatabase(fresh());
    const broken: Migration = {
      name: '002_broken',
      up: async (d) => {
        await d.schema.createTable('half_done').addColumn('id', 'integer').execute();
        throw new Error('boom');
      },
    };
    await expect(migrate(db, dialect, [table('001_a'), broken])).rejects.toThrow('boom');
    const tables = await tableNames(db);
    expect(tables).toContain('t_001_a');
    expect(tables).not.toContain('half_done');
    expect(await sqlColumn(db, 'SELECT name FROM schema_migrations')).toEqual(['001_a']);
    await close();
  });

  it('refuses two migrations with one name', async () => {
    const { db, dialect, close } = await openTestDatabase(fresh());
    // Names are checked before any table is touched; otherwise the second 001_a would fail only
    // halfway through the run.
    await expect(migrate(db, dialect, [table('001_a'), table('001_a')])).rejects.toThrow(/duplicate/);
    await close();
  });
});

describe('seed', () => {
  it('runs all pending seeds in one transaction: one failure leaves no seed data and nothing recorded', async () => {
    const { db, dialect, close } = await openTestDatabase(fresh());
    await db.schema.createTable('things').addColumn('name', 'text').execute();
    // `void` drops the insert's result, since a seed's run must resolve to nothing.
    const add = (name: string): Seed => ({ name, run: async (q) => void (await q.insertInto('things').values({ name }).execute()) });
    const failing: Seed = {
      name: 'bad',
      run: async () => {
        throw new Error('seed failed');
      },
    };
    // 'one' has already inserted and recorded itself when 'bad' throws; both writes share the
    // transaction and vanish with it.
    await expect(seed(db, dialect, [add('one'), failing])).rejects.toThrow('seed failed');
    expect(await sqlValue(db, 'SELECT COUNT(*) AS n FROM things')).toBe(0);
    // 'one' runs again here because its record was rolled back too.
    expect(await seed(db, dialect, [add('one'), add('two')])).toEqual(['one', 'two']);
    expect(await seed(db, dialect, [add('one'), add('two'), add('three')])).toEqual(['three']);
    // Sorted by name, not by run order; a single 'one' and 'two' show that the third call added
    // only 'three'.
    expect(await sqlColumn(db, 'SELECT name FROM things ORDER BY name')).toEqual(['one', 'three', 'two']);
    await close();
  });
});
