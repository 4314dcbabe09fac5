// Several server processes may share one SQLite file (WORKERS). Three things then matter:
// - A write transaction takes the write lock as it begins (BEGIN IMMEDIATE). Begun deferred, one
//   that read first could not take it later once another process had written meanwhile.
// - A process waiting for the lock waits between tries, on the event loop, rather than inside
//   SQLite's busy handler, which sleeps and stops every other request of that process with it.
// - Reads do not wait for writes at all: they have a connection of their own (WAL lets a reader
//   read what was committed while a writer writes).
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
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
 * A try again, whose refusal is expected: the refusal's stack would cost more than the try.
 * SQLite runs the statement, and makes any error, before `work` hands back its promise.
 */
function quietly<T>(work: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return work();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * Runs `work` again while SQLite answers SQLITE_BUSY, up to BUSY_WAIT_MS. Only for work that
 * changed nothing when it failed so: a statement outside a transaction, or the BEGIN itself.
 */
export async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const since = Date.now();
  for (let tries = 0; ; tries++) {
    try {
      return await (tries ? quietly(work) : work());
    } catch (err) {
      await busyWait(err, since);
    }
  }
}

/** The pause before another try after `err`; rethrows it unless busy and still within BUSY_WAIT_MS. */
function busyWait(err: unknown, since: number): Promise<void> {
  const waited = Date.now() - since;
  if (!isBusy(err) || waited >= BUSY_WAIT_MS) throw err;
  return waited < QUICK_MS ? nextTurn() : pause(1);
}

const BEGIN = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');
const SAVEPOINT = CompiledQuery.raw('savepoint at_once');
const RELEASE = CompiledQuery.raw('release at_once');
const UNDO = CompiledQuery.raw('rollback to at_once');
/** At most this many pieces of at-once work share one transaction. */
const GROUP_MOST = 32;

interface AtOnce {
  work: (run: <R>(query: CompiledQuery) => QueryResult<R>) => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** A better-sqlite3 connection as this layer uses it: statements prepared once per text. */
export interface SqliteHandle {
  prepare(text: string): BetterSqlite3.Statement;
  /** Whether a transaction is open: SQLite may roll one back itself on some errors. */
  readonly inTransaction: boolean;
}

function run<R>(handle: SqliteHandle, query: CompiledQuery): QueryResult<R> {
  const statement = handle.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
}

/** Who has the writing connection: first come, first served. */
class Turns {
  private taken = false;
  private readonly queue: (() => void)[] = [];
  take(): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve();
    }
    return new Promise((r) => this.queue.push(r));
  }
  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.taken = false;
  }
}

/**
 * What the driver hands out for each query or transaction. A transaction holds the writing
 * connection's turn from its BEGIN until it is released; a single statement takes the turn only
 * if it writes, and reads go to the reading connection without waiting for anyone.
 */
class Lease implements DatabaseConnection {
  holding = false;
  constructor(private readonly driver: TwoConnectionDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.holding ? this.driver.inTurn<R>(query) : this.driver.alone<R>(query);
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on this database');
  }
}

/**
 * Two connections on the file per process: one that writes, in turns, and one that only reads.
 * A read then never waits behind a transaction of this process, nor behind one waiting for
 * another process's write lock; it sees what was committed when it starts, as any reader would.
 */
class TwoConnectionDriver implements Driver {
  private readonly turns = new Turns();
  /** Query texts known to only read, so they may go to the reading connection. */
  private readonly readOnly = new Map<string, boolean>();
  constructor(private readonly files: { writer: SqliteHandle; reader: SqliteHandle; close(): void }) {}
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }
  private reads(text: string): boolean {
    let known = this.readOnly.get(text);
    if (known === undefined) {
      try {
        known = this.files.reader.prepare(text).readonly;
      } catch {
        // Not something the reader can even prepare: the writing connection answers for it.
        known = false;
      }
      if (this.readOnly.size >= 2000) this.readOnly.clear();
      this.readOnly.set(text, known);
    }
    return known;
  }
  /** A statement of the transaction whose turn it is. */
  async inTurn<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return run<R>(this.files.writer, query);
  }
  /** A statement on its own: a read at once, a write in its turn (waiting for other processes' writes). */
  async alone<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.reads(query.sql)) return whileBusy(async () => run<R>(this.files.reader, query));
    await this.turns.take();
    try {
      return await whileBusy(async () => run<R>(this.files.writer, query));
    } finally {
      this.turns.give();
    }
  }
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    const lease = connection as Lease;
    await this.turns.take();
    lease.holding = true;
    await whileBusy(async () => run(this.files.writer, BEGIN));
  }
  async commitTransaction(_connection: DatabaseConnection) {
    run(this.files.writer, COMMIT);
  }
  async rollbackTransaction(_connection: DatabaseConnection) {
    run(this.files.writer, ROLLBACK);
  }
  /** WriteAtOnce's work waiting for the next group, in the order it came. */
  private readonly waiting: AtOnce[] = [];
  private grouping = false;
  /** See WriteAtOnce. */
  writeAtOnce<T>(work: (run: <R>(query: CompiledQuery) => QueryResult<R>) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.grouping) void this.groups();
    });
  }
  /** Runs the waiting work, group after group, each group in its turn and one transaction. */
  private async groups() {
    this.grouping = true;
    try {
      while (this.waiting.length) {
        await this.turns.take();
        try {
          await this.group();
        } finally {
          this.turns.give();
        }
      }
    } finally {
      this.grouping = false;
    }
  }
  /**
   * One transaction for whatever work waits once the lock is had: the work that came while this
   * process waited for it shares its BEGIN, its warm page cache and its COMMIT. In a group of
   * several, each piece has a savepoint of its own, so one that throws is undone alone and the
   * others still commit. No piece is answered before the COMMIT has succeeded.
   */
  private async group() {
    const writer = this.files.writer;
    // The statements follow the BEGIN in the same turn: awaited, the lock would also be held
    // while every other request's continuation queued before these ran.
    const since = Date.now();
    for (let tries = 0; ; tries++) {
      try {
        if (tries) quietly(() => run(writer, BEGIN));
        else run(writer, BEGIN);
        break;
      } catch (err) {
        try {
          await busyWait(err, since);
        } catch (failed) {
          for (const w of this.waiting.splice(0, GROUP_MOST)) w.reject(failed);
          return;
        }
      }
    }
    const group = this.waiting.splice(0, GROUP_MOST);
    const alone = group.length === 1;
    const done: { w: AtOnce; result: unknown }[] = [];
    try {
      for (const w of group) {
        if (!alone) run(writer, SAVEPOINT);
        let result: unknown;
        try {
          result = w.work((query) => run(writer, query));
        } catch (err) {
          w.reject(err);
          // SQLite may have ended the transaction itself (an I/O error, a full disk): then
          // nothing more joins it, and whatever did is undone with it.
          if (alone || !writer.inTransaction) throw err;
          run(writer, UNDO);
          run(writer, RELEASE);
          continue;
        }
        if (!alone) run(writer, RELEASE);
        done.push({ w, result });
      }
      run(writer, COMMIT);
    } catch (err) {
      // Every piece not answered yet fails with the transaction (one that threw has its own error).
      for (const w of group) w.reject(err);
      try {
        if (writer.inTransaction) run(writer, ROLLBACK);
      } catch {
        // Nothing left to answer: each piece has its error already.
      }
      return;
    }
    for (const { w, result } of done) w.resolve(result);
  }
  async releaseConnection(connection: DatabaseConnection) {
    // Whatever ended the transaction (commit, rollback, a BEGIN that failed), the turn passes on.
    const lease = connection as Lease;
    if (!lease.holding) return;
    lease.holding = false;
    this.turns.give();
  }
  async destroy() {
    this.files.close();
  }
}

/**
 * SQLite: one transaction whose statements run in one go, between its BEGIN IMMEDIATE and its
 * COMMIT, with nothing of this process in between. The file's write lock, which every writer of
 * every process waits for, is then held for the statements alone rather than also for the turns
 * of the event loop an ordinary transaction awaits between them. `work` runs the statements
 * given compiled (boundQuery's compile) and may throw: what it wrote is then undone.
 * Work that waits for the lock together (several requests of this process) shares one
 * transaction, one piece after another, each undone alone when it throws; each promise settles
 * only once the COMMIT has, and fails if that does.
 */
export type WriteAtOnce = <T>(work: (run: <R>(query: CompiledQuery) => QueryResult<R>) => T) => Promise<T>;

const writers = new WeakMap<object, WriteAtOnce>();

/** The database's WriteAtOnce: on SQLite opened by openDatabase; undefined elsewhere (PostgreSQL). */
export function writeAtOnceOf(db: Kysely<any>): WriteAtOnce | undefined {
  return writers.get(db);
}

/** The SQLite dialect for a file other processes may write too: a writing and a reading connection. */
export function sharedFile(files: { writer: SqliteHandle; reader: SqliteHandle; close(): void }): { dialect: KyselyDialect; bind(db: Kysely<any>): void } {
  let driver: TwoConnectionDriver | undefined;
  const dialect: KyselyDialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => (driver = new TwoConnectionDriver(files)),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
  return {
    dialect,
    bind(db) {
      if (!driver) throw new Error('the database was not made with this dialect');
      writers.set(db, driver.writeAtOnce.bind(driver) as WriteAtOnce);
    },
  };
}
