// Opens the database the settings name: SQLite in the data folder by default, PostgreSQL when a
// DATABASE_URL is given. Everything above this file sees only Kysely and the dialect's name.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Db } from './schema.ts';
import type { Dialect } from './portable.ts';
import { guarded } from './guard.ts';
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpoints.ts';
import { sharedFile, type SqliteHandle } from './sqlite-locks.ts';

export type { Db };

export interface DatabaseSettings {
  dataDir: string;
  /** postgres://… ; empty for SQLite in dataDir. */
  databaseUrl: string;
  /** PostgreSQL connections per server process. */
  poolSize: number;
  /** PostgreSQL: a statement running longer than this is cancelled. */
  statementTimeoutMs: number;
  /**
   * SQLite: this process runs the checkpoint worker of the file. Off in the worker processes of
   * a cluster, whose primary runs the one worker of the file for them all.
   */
  checkpoints?: boolean;
}

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /**
   * Called once the schema is settled (migrated): from then on PostgreSQL keeps each query text
   * prepared per connection. Not before, since a statement prepared before a column is added
   * would fail once the table's rows change shape.
   */
  prepareStatements(): void;
  close(): Promise<void>;
}

/** The database cannot be reached at all; main prints the message alone, no stack trace. */
export class DatabaseUnreachable extends Error {
  constructor(where: string, cause?: unknown) {
    super(`cannot reach the database at ${where}`, { cause });
    this.name = 'DatabaseUnreachable';
  }
}

export const SQLITE_FILE = 'shop.db';
const STATEMENT_CACHE = 500;

/** The database and its WAL files are the shop's whole record: the server's user alone reads them. */
function ownerOnly(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  try {
    chmodSync(path, 0o700);
  } catch {
    // A folder the operator made and owns elsewhere keeps its mode.
  }
}

/**
 * Kysely prepares every query anew; the same few query texts come back on every request, so
 * their prepared statements are kept per connection (the cache holds query text only, never data).
 */
function keptStatements(file: BetterSqlite3.Database): SqliteHandle {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

/** The process's reading connection to the file: it can only read, and never waits inside SQLite. */
function openReader(path: string): BetterSqlite3.Database {
  const reader = new BetterSqlite3(path);
  reader.pragma('query_only = ON');
  reader.pragma('busy_timeout = 0');
  return reader;
}

function openSqlite(dataDir: string, checkpointsHere: boolean): OpenDatabase {
  ownerOnly(dataDir);
  const path = join(dataDir, SQLITE_FILE);
  const file = new BetterSqlite3(path);
  file.pragma('journal_mode = WAL');
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  file.pragma('foreign_keys = ON');
  // Waiting for another process's write lock is done between tries, off SQLite (sqlite-locks.ts).
  file.pragma('busy_timeout = 0');
  // Checkpoints run in a worker thread (checkpoints.ts); this connection does one only as a fallback.
  file.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const checkpoints = checkpointsHere ? startCheckpointer(path) : null;
  const reader = openReader(path);
  const files = {
    writer: keptStatements(file),
    reader: keptStatements(reader),
    close: () => {
      reader.close();
      file.close();
    },
  };
  const shared = sharedFile(files);
  const db = new Kysely<Database>({ dialect: guarded(shared.dialect) });
  shared.bind(db);
  const close = async () => {
    await checkpoints?.stop();
    await db.destroy();
  };
  return { db, dialect: 'sqlite', prepareStatements: () => {}, close };
}

// int8 (COUNT, SUM, bigint columns) and numeric arrive from pg as text; every amount here is
// integer cents and every time epoch milliseconds, well inside a double's exact range.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (v: string) => Number(v);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format);
  },
};

/** host:port of a postgres:// address, for messages (never the password). */
export function databaseAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`;
  } catch {
    return 'an unreadable DATABASE_URL';
  }
}

/** Query texts that run as named prepared statements; beyond this many, unnamed as before. */
const PREPARED_TEXTS = 1000;
const TRANSACTION_CONTROL = /^\s*(begin|start|commit|rollback|savepoint|release)\b/i;

/**
 * The pool with every client running Kysely's queries as named prepared statements: the same
 * few query texts come back on every request, and PostgreSQL then parses and plans each once
 * per connection instead of on every call (planning cost more than running most of them).
 * Names come from a table of texts shared by all connections and capped, so no connection
 * holds more than PREPARED_TEXTS statements.
 */
function preparing(pool: pg.Pool): { pool: pg.Pool; start(): void } {
  const names = new Map<string, string>();
  let started = false;
  const nameOf = (text: string): string | undefined => {
    if (!started) return undefined;
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_TEXTS && !TRANSACTION_CONTROL.test(text)) {
      name = `q${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const wrapped = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const proxy = new Proxy(pool, {
    get(target, prop, receiver) {
      if (prop !== 'connect') return Reflect.get(target, prop, receiver);
      return async () => {
        const client = await connect();
        if (!wrapped.has(client)) {
          wrapped.add(client);
          const query = client.query.bind(client) as (...args: unknown[]) => unknown;
          (client as { query: unknown }).query = (text: unknown, values?: unknown) => {
            const name = typeof text === 'string' && Array.isArray(values) ? nameOf(text) : undefined;
            return name ? query({ name, text, values }) : values === undefined ? query(text) : query(text, values);
          };
        }
        return client;
      };
    },
  });
  return { pool: proxy, start: () => (started = true) };
}

async function openPostgres(s: DatabaseSettings): Promise<OpenDatabase> {
  const pool = new pg.Pool({
    connectionString: s.databaseUrl,
    max: s.poolSize,
    statement_timeout: s.statementTimeoutMs,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types: pgTypes,
  });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    client.release();
  } catch (err) {
    await pool.end().catch(() => {});
    const code = (err as { code?: string }).code ?? '';
    // Refused, unknown host, timed out: the server is not there. Anything else (a wrong
    // password, a missing database) has a message of its own worth showing.
    if (
      ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code) ||
      /timeout/i.test(String((err as Error).message))
    ) {
      throw new DatabaseUnreachable(databaseAddress(s.databaseUrl), err);
    }
    throw new Error(`the database at ${databaseAddress(s.databaseUrl)} refused the connection: ${(err as Error).message}`, { cause: err });
  }
  const prepared = preparing(pool);
  const db = new Kysely<Database>({ dialect: guarded(new PostgresDialect({ pool: prepared.pool })) });
  return { db, dialect: 'postgres', prepareStatements: prepared.start, close: () => db.destroy() };
}

export async function openDatabase(s: DatabaseSettings): Promise<OpenDatabase> {
  return s.databaseUrl ? openPostgres(s) : openSqlite(s.dataDir, s.checkpoints ?? true);
}

/** Milliseconds since the epoch: every *_at column holds this. */
export function now(): number {
  return Date.now();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 08:30:00" in the server's local time, the form the client shows. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
