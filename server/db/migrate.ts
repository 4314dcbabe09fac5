import type { Db } from './index.ts';

export interface Migration {
  /** Unique and stable, e.g. "001_core"; the order of the registry list decides when it runs. */
  name: string;
  up(db: Db): void;
}

export interface Seed {
  name: string;
  run(db: Db): void;
}

function checkNames(kind: string, names: string[]): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw new Error(`duplicate ${kind} name: ${name}`);
    seen.add(name);
  }
}

/** The names a bookkeeping table records, creating the table on first use. */
function appliedNames(db: Db, table: 'schema_migrations' | 'schema_seeds'): Set<string> {
  db.exec(`CREATE TABLE IF NOT EXISTS ${table} (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  return new Set((db.prepare(`SELECT name FROM ${table}`).all() as { name: string }[]).map((r) => r.name));
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  checkNames('migration', migrations.map((m) => m.name));
  const done = appliedNames(db, 'schema_migrations');
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.name, Date.now());
    })();
    applied.push(m.name);
  }
  return applied;
}

/**
 * Runs every seed that has never run on this database, all in one transaction.
 * A seed runs once in the life of a database: removing demo data later does not bring it back.
 */
export function seed(db: Db, seeds: readonly Seed[]): string[] {
  checkNames('seed', seeds.map((s) => s.name));
  const done = appliedNames(db, 'schema_seeds');
  const pending = seeds.filter((s) => !done.has(s.name));
  const record = db.prepare('INSERT INTO schema_seeds (name, applied_at) VALUES (?, ?)');
  db.transaction(() => {
    for (const s of pending) {
      s.run(db);
      record.run(s.name, Date.now());
    }
  })();
  return pending.map((s) => s.name);
}
