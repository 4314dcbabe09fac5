import type { Db } from '../db/index.ts';

export const LOCK_TRIES = 5;
export const LOCK_WINDOW_MS = 15 * 60_000;
export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';

export interface PasswordThrottle {
  locked(mobile: string): boolean;
  /**
   * Counts an attempt before the (slow, asynchronous) password check runs, so parallel guesses
   * cannot all slip through before the first one is counted.
   */
  begin(mobile: string): void;
  /** A correct password: forget every counted attempt for this number. */
  reset(mobile: string): void;
}

export function passwordThrottle(db: Db, now: () => number): PasswordThrottle {
  const recent = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND failed_at > ?');
  const insert = db.prepare('INSERT INTO login_failures (mobile, failed_at) VALUES (?, ?)');
  const clear = db.prepare('DELETE FROM login_failures WHERE mobile = ? OR failed_at <= ?');
  return {
    locked(mobile) {
      const { n } = recent.get(mobile, now() - LOCK_WINDOW_MS) as { n: number };
      return n >= LOCK_TRIES;
    },
    begin(mobile) {
      insert.run(mobile, now());
    },
    reset(mobile) {
      clear.run(mobile, now() - LOCK_WINDOW_MS);
    },
  };
}
