// Inside inTransaction every query must go through the transaction it hands over. A query on the
// database itself there would wait forever on SQLite (the transaction holds the one connection)
// and run outside the transaction on PostgreSQL; this turns both into an error at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DatabaseConnection, Dialect as KyselyDialect, Driver, Kysely, TransactionSettings } from 'kysely';

const current = new AsyncLocalStorage<{ open: boolean }>();

/** Runs `work` marked as the body of an open transaction, until it settles. */
export function asTransactionBody<T>(work: () => Promise<T>): Promise<T> {
  const mark = { open: true };
  return current.run(mark, () => work().finally(() => (mark.open = false)));
}

export const OUTSIDE_QUERY = 'a query on the database itself inside inTransaction: use the transaction it hands over';

class GuardedDriver implements Driver {
  constructor(private readonly inner: Driver) {}
  init() {
    return this.inner.init();
  }
  acquireConnection(): Promise<DatabaseConnection> {
    if (current.getStore()?.open) return Promise.reject(new Error(OUTSIDE_QUERY));
    return this.inner.acquireConnection();
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }
  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(connection);
  }
  destroy() {
    return this.inner.destroy();
  }
}

// Savepoints pass straight through when the driver has them.
for (const name of ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const) {
  (GuardedDriver.prototype as any)[name] = function (this: { inner: Driver }, ...args: unknown[]) {
    const fn = this.inner[name] as ((...a: unknown[]) => Promise<void>) | undefined;
    if (!fn) return Promise.reject(new Error(`${name} is not supported by this database`));
    return fn.apply(this.inner, args);
  };
}

export function guarded(dialect: KyselyDialect): KyselyDialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new GuardedDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => dialect.createIntrospector(db),
  };
}
