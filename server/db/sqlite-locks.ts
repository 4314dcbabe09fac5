// Several server processes may share one SQLite file (WORKERS). Two things then matter:
// - A write transaction takes the write lock as it begins (BEGIN IMMEDIATE). Begun deferred, one
//   that read first could not take it later once another process had written meanwhile.
// - A process waiting for the lock waits between tries, on the event loop, rather than inside
//   SQLite's busy handler, which sleeps and stops every other request of that process with it.
import { CompiledQuery } from 'kysely';
import type { DatabaseConnection, Dialect as KyselyDialect, Driver, Kysely, QueryResult, TransactionSettings } from 'kysely';

/** How long a statement waits for another process's write before its SQLITE_BUSY is passed on. */
export const BUSY_WAIT_MS = 5000;
/**
 * For this long a waiter tries again on each turn of the event loop (a write holds the lock for
 * well under a millisecond), then once a millisecond: a timer's wait would outlast most writes.
 */
const QUICK_MS = 50;

export function isBusy(err: unknown): boolean {
  const code = err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
  return code.startsWith('SQLITE_BUSY');
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs `work` again while SQLite answers SQLITE_BUSY, up to BUSY_WAIT_MS. Only for work that
 * changed nothing when it failed so: a statement outside a transaction, or the BEGIN itself.
 */
export async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const since = Date.now();
  for (;;) {
    try {
      return await work();
    } catch (err) {
      const waited = Date.now() - since;
      if (!isBusy(err) || waited >= BUSY_WAIT_MS) throw err;
      await (waited < QUICK_MS ? nextTurn() : pause(1));
    }
  }
}

class WaitingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly inTransaction: () => boolean,
  ) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction this process holds the write lock already (BEGIN IMMEDIATE), and a
    // statement that failed there is the transaction's to answer for, not to be run again.
    if (this.inTransaction()) return this.inner.executeQuery<R>(query);
    return whileBusy(() => this.inner.executeQuery<R>(query));
  }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

const unwrap = (c: DatabaseConnection) => (c instanceof WaitingConnection ? c.inner : c);

class SharedFileDriver implements Driver {
  private readonly connections = new WeakMap<DatabaseConnection, WaitingConnection>();
  constructor(
    private readonly inner: Driver,
    private readonly inTransaction: () => boolean,
  ) {}
  init() {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const c = await this.inner.acquireConnection();
    let waiting = this.connections.get(c);
    if (!waiting) {
      waiting = new WaitingConnection(c, this.inTransaction);
      this.connections.set(c, waiting);
    }
    return waiting;
  }
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    await whileBusy(() => unwrap(connection).executeQuery(CompiledQuery.raw('begin immediate')));
  }
  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(unwrap(connection));
  }
  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(unwrap(connection));
  }
  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(unwrap(connection));
  }
  destroy() {
    return this.inner.destroy();
  }
}

for (const name of ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const) {
  (SharedFileDriver.prototype as any)[name] = function (this: { inner: Driver }, connection: DatabaseConnection, ...args: unknown[]) {
    const fn = this.inner[name] as ((...a: unknown[]) => Promise<void>) | undefined;
    if (!fn) return Promise.reject(new Error(`${name} is not supported by this database`));
    return fn.call(this.inner, unwrap(connection), ...args);
  };
}

/** The SQLite dialect for a file other processes may write too; `inTransaction` is the connection's own flag. */
export function sharedFile(dialect: KyselyDialect, inTransaction: () => boolean): KyselyDialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new SharedFileDriver(dialect.createDriver(), inTransaction),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => dialect.createIntrospector(db),
  };
}
