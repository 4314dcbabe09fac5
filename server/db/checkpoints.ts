// SQLite copies its write-ahead log back into the database file now and then (a checkpoint).
// Done by the connection that writes, it stops the event loop for tens of milliseconds, every
// request waiting with it; here a worker thread with a connection of its own does it instead.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** How often the worker copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 250;
/**
 * Pages the writing connection lets the log grow to before it checkpoints itself after all,
 * for when the worker is gone (SQLite's own default is 1,000). Under a steady stream of orders
 * the log grows however promptly the worker copies it: it starts over from its beginning only
 * at a moment when no reader still reads from it, and with every process reading all the time
 * such a moment waits for a lull. A writer past this size checkpoints after every commit (a
 * copy and a sync while holding the write lock every other process waits for), so it sits well
 * above what a burst writes: 400 MB, several seconds of some 3,000 orders a second.
 */
export const FALLBACK_CHECKPOINT_PAGES = 100_000;

// PASSIVE never waits for readers or the writer: whatever cannot be copied now is copied next time.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(path: string): Checkpointer {
  const worker = new Worker(WORKER, { eval: true, workerData: { driver: DRIVER, path, everyMs: CHECKPOINT_EVERY_MS } });
  // A failed worker leaves the checkpoints to the writing connection's fallback.
  worker.on('error', () => {});
  worker.unref();
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  return {
    async stop() {
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}
