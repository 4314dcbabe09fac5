// Runs the numbered migrations and the first-start seeds, once each per database, under a
// database-wide lock so that several instances may start together.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from './portable.ts';
import { BIG } from './portable.ts';

export interface Migration {
  /** Unique and stable, e.g. "001_core"; the order of the registry list decides when it runs. */
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

export interface SeedOptions {
  /** Demo mode: the demo member and what hangs off it. */
  demo: boolean;
}

export interface Seed {
  name: string;
  run(db: Kysely<any>, dialect: Dialect, options: SeedOptions): Promise<void>;
}

type Bookkeeping = 'schema_migrations' | 'schema_seeds';

function checkNames(kind: string, names: string[]): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw new Error(`duplicate ${kind} name: ${name}`);
    seen.add(name);
  }
}

/** The names a bookkeeping table records, creating the table on first use. */
async function appliedNames(db: Kysely<any>, table: Bookkeeping): Promise<Set<string>> {
  await db.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', BIG, (c) => c.notNull())
    .execute();
  const rows: { name: string }[] = await db.selectFrom(table).select('name').execute();
  return new Set(rows.map((r) => r.name));
}

async function record(db: Kysely<any>, table: Bookkeeping, name: string): Promise<void> {
  await db.insertInto(table).values({ name, applied_at: Date.now() }).execute();
}

// Any fixed number: the advisory lock that migrations and seeds hold on PostgreSQL.
const LOCK_KEY = 7_460_031;

/**
 * Runs `work` holding the database-wide start-up lock: a PostgreSQL session advisory lock on one
 * connection, so a second instance waits and then finds everything done. SQLite: the one file
 * belongs to one instance, whose primary process runs these before its workers start (main.ts),
 * and each step below is a transaction of its own.
 */
export async function underStartupLock<T>(db: Kysely<any>, dialect: Dialect, work: (db: Kysely<any>) => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    // Waiting for another instance's migrations, and a long migration itself, may take longer
    // than the statement time-out that guards requests.
    await sql`SET statement_timeout = 0`.execute(conn);
    await sql`SELECT pg_advisory_lock(${LOCK_KEY})`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_KEY})`.execute(conn);
      await sql`RESET statement_timeout`.execute(conn);
    }
  });
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export async function migrate(db: Kysely<any>, dialect: Dialect, migrations: readonly Migration[]): Promise<string[]> {
  checkNames(
    'migration',
    migrations.map((m) => m.name),
  );
  const done = await appliedNames(db, 'schema_migrations');
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx, dialect);
      await record(trx, 'schema_migrations', m.name);
    });
    applied.push(m.name);
  }
  return applied;
}

/**
 * Runs every seed that has never run on this database, all in one transaction.
 * A seed runs once in the life of a database: removing demo data later does not bring it back.
 */
export async function seed(db: Kysely<any>, dialect: Dialect, seeds: readonly Seed[], options: SeedOptions = { demo: true }): Promise<string[]> {
  checkNames(
    'seed',
    seeds.map((s) => s.name),
  );
  const done = await appliedNames(db, 'schema_seeds');
  const pending = seeds.filter((s) => !done.has(s.name));
  if (pending.length === 0) return [];
  await db.transaction().execute(async (trx) => {
    for (const s of pending) {
      await s.run(trx, dialect, options);
      await record(trx, 'schema_seeds', s.name);
    }
  });
  return pending.map((s) => s.name);
}
