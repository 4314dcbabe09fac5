import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/portable.ts';
import { lockKey } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';

export const LOCK_TRIES = 5;
export const LOCK_WINDOW_MS = 15 * 60_000;
export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';

export interface PasswordThrottle {
  locked(mobile: string): Promise<boolean>;
  /**
   * Counts an attempt before the (slow) password check runs, so parallel guesses cannot all slip
   * through before the first one is counted. False, and nothing counted, when the number is
   * locked already. Check and count are one step under a lock on the number, on every instance.
   */
  begin(mobile: string): Promise<boolean>;
  /** A correct password: forget every counted attempt for this number. */
  reset(mobile: string): Promise<void>;
}

export function passwordThrottle(db: Db, dialect: Dialect, now: () => number): PasswordThrottle {
  const recent = async (q: Db | Parameters<Parameters<typeof inTransaction>[1]>[0], mobile: string) => {
    const { n } = await q
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('failed_at', '>', now() - LOCK_WINDOW_MS)
      .executeTakeFirstOrThrow();
    return Number(n);
  };
  return {
    async locked(mobile) {
      return (await recent(db, mobile)) >= LOCK_TRIES;
    },
    begin(mobile) {
      return inTransaction(db, async (trx) => {
        await lockKey(trx, dialect, `login:${mobile}`);
        if ((await recent(trx, mobile)) >= LOCK_TRIES) return false;
        await trx.insertInto('login_failures').values({ mobile, failed_at: now() }).execute();
        return true;
      });
    },
    async reset(mobile) {
      await db
        .deleteFrom('login_failures')
        .where((eb) => eb.or([eb('mobile', '=', mobile), eb('failed_at', '<=', now() - LOCK_WINDOW_MS)]))
        .execute();
    },
  };
}
