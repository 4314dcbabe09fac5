// One transaction helper for every multi-step write.
import type { Transaction } from 'kysely';
import type { Database, Db } from './schema.ts';
import { asTransactionBody } from './guard.ts';

/** How many times a transaction runs before a serialisation failure is passed on. */
export const MAX_ATTEMPTS = 8;

// PostgreSQL: serialization_failure and deadlock_detected; the whole transaction may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
}

export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has(codeOf(err));
}

/** A unique or primary-key constraint refused the write, on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. A
 * serialisation failure or deadlock runs it again, a bounded number of times, so `fn` must not
 * have effects outside the database.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => asTransactionBody(() => fn(trx)));
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(err)) throw err;
      // Spread the retries so the same transactions do not collide again at once.
      await pause(Math.floor(Math.random() * 5 * attempt) + 1);
    }
  }
}
