// SQLite copies its write-ahead log back into the database file now and then (a checkpoint).
// Done by the connection that writes, it stops the event loop for tens of milliseconds, every
// request waiting with it; here a worker thread with a connection of its own does it instead.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** How often the worker copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 250;
/**
 * Pages the writing connection lets the log grow to before it checkpoints itself after all:
 * only reached when the worker cannot keep up or is gone (SQLite's own default is 1,000).
 */
export const FALLBACK_CHECKPOINT_PAGES = 20_000;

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
