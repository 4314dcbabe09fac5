// The few places where SQLite and PostgreSQL differ, in one file, so migrations and
// queries stay the same text on both. Each is tested on both dialects (portable.test.ts).
import type { CreateTableBuilder, Expression, SelectQueryBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';
import type { Q } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

/** An integer primary key the database numbers itself. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect, name = 'id'): CreateTableBuilder<T, never> {
  return dialect === 'postgres'
    ? table.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c) => c.primaryKey());
}

/** Integer cents and epoch milliseconds: bigint on PostgreSQL, INTEGER on SQLite. */
export const BIG = 'bigint' as const;

/** Flags are 0/1 integers on both; a driver or a hand edit may still hand back a boolean or text. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 't' || value === 'true';
}

/**
 * Locks the selected rows until the transaction ends (PostgreSQL `FOR UPDATE`). SQLite has no row
 * locks and needs none here: this server keeps one connection to its file, and a transaction holds it.
 */
export function forUpdate<QB extends SelectQueryBuilder<any, any, any>>(qb: QB, dialect: Dialect): QB {
  return dialect === 'postgres' ? (qb.forUpdate() as QB) : qb;
}

/**
 * Serialises every transaction that takes the same key, until it ends: for checks whose rows may
 * not exist yet (a first code for a number, a first cart line). PostgreSQL: a transaction-level
 * advisory lock; SQLite: nothing to do, for the reason given at forUpdate.
 */
export async function lockKey(q: Q, dialect: Dialect, key: string): Promise<void> {
  // The two-number form keeps these apart from the start-up lock, which uses the one-number form.
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${KEY_LOCKS}, hashtext(${key}))`.execute(q);
}

// Any fixed number: the namespace of lockKey's advisory locks.
const KEY_LOCKS = 7460;

/** LIKE pattern matching the text anywhere, with %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` contains `text`, ignoring ASCII case on both: SQLite's LIKE already does, PostgreSQL
 * needs ILIKE. SQLite knows no default escape character, so it is named.
 */
export function textContains(column: string, text: string, dialect: Dialect): Expression<SqlBool> {
  const op = dialect === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
  return sql<SqlBool>`${sql.ref(column)} ${op} ${containsPattern(text)} ESCAPE '\\'`;
}

/**
 * After rows were written with explicit ids (the demo seed numbers its products), PostgreSQL's
 * identity sequence must move past them or the next insert collides. SQLite takes MAX(id) + 1 itself.
 */
export async function syncIdSequence(q: Q, dialect: Dialect, table: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(q);
}
