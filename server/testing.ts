// Helpers for the server's own tests: a fresh data folder and an app on it. Under the server-pg
// test project every app runs on PostgreSQL instead, each data folder with a database of its own.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from './app.ts';
import type { BuildOptions } from './app.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import type { Db } from './db/schema.ts';
import type { OpenDatabase } from './db/index.ts';
import { openDatabase } from './db/index.ts';

declare module 'vitest' {
  interface ProvidedContext {
    /** An address on a PostgreSQL server whose user may create databases; set by the server-pg setup. */
    testDatabaseUrl: string;
    /** Names this run's databases, so that its teardown drops those and no other run's. */
    testRunId: string;
  }
}

/** A port free on loopback just now, for a server a test starts as its own process. */
export function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/** The PostgreSQL server the tests run on, or '' for SQLite. */
export function testDatabaseServer(): string {
  if (process.env.VONDREL_TEST_DIALECT !== 'postgres') return '';
  const url = inject('testDatabaseUrl');
  if (!url) throw new Error('the server-pg project has no database server');
  return url;
}

/** Every database the tests make starts with this, so the teardown can find what is left. */
export const TEST_DB_PREFIX = 'vondrel_t_';

const runPrefix = () => `${TEST_DB_PREFIX}${inject('testRunId')}_`;

async function admin<T>(server: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function withDatabase(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty database on the test server; returns its address and a way to drop it. */
export async function createTestDatabase(name?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const server = testDatabaseServer();
  if (!server) throw new Error('no PostgreSQL server for the tests');
  const db = name ?? `${runPrefix()}${createHash('sha1').update(`${process.pid}:${Math.random()}`).digest('hex').slice(0, 16)}`;
  await admin(server, (c) => c.query(`CREATE DATABASE "${db}"`));
  return { url: withDatabase(server, db), drop: () => dropTestDatabase(server, db) };
}

async function dropTestDatabase(server: string, name: string): Promise<void> {
  await admin(server, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
}

// One database per data folder, so a test that restarts an app on its folder finds its data.
const folderDatabases = new Map<string, Promise<string>>();

function databaseForFolder(dataDir: string): Promise<string> {
  let url = folderDatabases.get(dataDir);
  if (!url) {
    const name = `${runPrefix()}${createHash('sha1').update(dataDir).digest('hex').slice(0, 16)}`;
    url = createTestDatabase(name).then((d) => d.url);
    folderDatabases.set(dataDir, url);
  }
  return url;
}

export function tempDir(prefix = 'vondrel-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    remove: () => {
      rmSync(path, { recursive: true, force: true });
      const db = folderDatabases.get(path);
      if (db) {
        folderDatabases.delete(path);
        // Dropped in the background; the project's teardown sweeps up whatever is left.
        void db.then((url) => dropTestDatabase(testDatabaseServer(), new URL(url).pathname.slice(1))).catch(() => {});
      }
    },
  };
}

export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-dist'), LOG_LEVEL: 'info', ...env });
}

/**
 * An app on the data folder. On the server-pg project its database is PostgreSQL (one per data
 * folder) unless env names a DATABASE_URL itself; every test written with this runs on both.
 */
export async function testApp(dataDir: string, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const server = env.DATABASE_URL === undefined ? testDatabaseServer() : '';
  // Small pools: many test files run at once against one cluster.
  const withDb = server ? { DATABASE_URL: await databaseForFolder(dataDir), DB_POOL_SIZE: '4', ...env } : env;
  return buildApp(testSettings(dataDir, withDb), { logger: false, ...options });
}

// Raw SQL for tests that look at tables directly: "?" placeholders, the same text on both
// dialects (so keep to SQL that both speak).
function rawQuery(text: string, params: readonly unknown[]) {
  const parts = text.split('?');
  if (parts.length - 1 !== params.length) throw new Error(`${parts.length - 1} placeholders, ${params.length} values: ${text}`);
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return sql<Record<string, unknown>>(strings, ...params);
}

export async function sqlRows<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await rawQuery(text, params).execute(db)).rows as T[];
}

export async function sqlRow<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await sqlRows<T>(db, text, ...params))[0];
}

/** The first column of every row. */
export async function sqlColumn<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await sqlRows(db, text, ...params)).map((r) => Object.values(r as object)[0] as T);
}

/** The first column of the first row. */
export async function sqlValue<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T> {
  return (await sqlColumn<T>(db, text, ...params))[0];
}

/** Runs a write; returns how many rows it changed. */
export async function sqlRun(db: Db, text: string, ...params: unknown[]): Promise<number> {
  return Number((await rawQuery(text, params).execute(db)).numAffectedRows ?? 0);
}

/** The bare database for a data folder (no migrations), on the dialect the tests run on. */
export async function openTestDatabase(dataDir: string): Promise<OpenDatabase> {
  const server = testDatabaseServer();
  return openDatabase({
    dataDir,
    databaseUrl: server ? await databaseForFolder(dataDir) : '',
    poolSize: 4,
    statementTimeoutMs: 10_000,
  });
}
