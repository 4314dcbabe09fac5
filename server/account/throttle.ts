import type { Db, Q } from '../db/schema.ts';
import type { Dialect } from '../db/portable.ts';
import { lockKey } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';
import type { LimitSettings } from '../settings.ts';

export const LOCK_WINDOW_MS = 15 * 60_000;
export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';
/** An attempt still marked running after this long died with its instance: count it as failed. */
const STALE_MS = 30_000;
/** A login that finds the pair's tries all in flight waits for them rather than being refused. */
const WAIT_STEP_MS = 20;
const WAIT_MAX_MS = 10_000;

export type ThrottleLimits = Pick<LimitSettings, 'loginPairTries' | 'loginNumberTries' | 'loginAddressTries'>;

export interface PasswordThrottle {
  /**
   * Reserves an attempt before the (slow) password check runs, so parallel guesses cannot all
   * slip through before the first is counted. Returns the reservation, or null when the number
   * is locked for this address (or for everyone, or the address is spraying).
   */
  begin(mobile: string, address: string): Promise<number | null>;
  /** The password was wrong: the reservation becomes a counted failure. True when now locked. */
  failed(id: number, mobile: string, address: string): Promise<boolean>;
  /** The password was right: release the reservation and forget this pair's failures. */
  succeeded(id: number, mobile: string, address: string): Promise<void>;
  /** The owner proved the number another way (an SMS code): forget every failure for it. */
  reset(mobile: string): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function passwordThrottle(db: Db, dialect: Dialect, now: () => number, limits: ThrottleLimits): PasswordThrottle {
  // Failures, and running attempts that are too old to be running still.
  const counted = (q: Q, since: number) =>
    q
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('failed_at', '>', since)
      .where((eb) => eb.or([eb('state', '=', 1), eb('failed_at', '<=', now() - STALE_MS)]));

  type Verdict = { kind: 'locked' } | { kind: 'wait' } | { kind: 'go'; id: number };

  const tryBegin = (mobile: string, address: string): Promise<Verdict> =>
    inTransaction(db, async (trx) => {
      // Number first, then address, on every path: no two logins wait on each other in a circle.
      await lockKey(trx, dialect, `login:${mobile}`);
      await lockKey(trx, dialect, `login-from:${address}`);
      const since = now() - LOCK_WINDOW_MS;
      const n = async (query: ReturnType<typeof counted>) => Number((await query.executeTakeFirstOrThrow()).n);
      const pair = await n(counted(trx, since).where('mobile', '=', mobile).where('address', '=', address));
      if (pair >= limits.loginPairTries) return { kind: 'locked' };
      if ((await n(counted(trx, since).where('mobile', '=', mobile))) >= limits.loginNumberTries) return { kind: 'locked' };
      if ((await n(counted(trx, since).where('address', '=', address))) >= limits.loginAddressTries) return { kind: 'locked' };
      const running = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('address', '=', address)
        .where('state', '=', 0)
        .where('failed_at', '>', now() - STALE_MS)
        .executeTakeFirstOrThrow();
      if (pair + Number(running.n) >= limits.loginPairTries) return { kind: 'wait' };
      const row = await trx.insertInto('login_failures').values({ mobile, address, failed_at: now(), state: 0 }).returning('id').executeTakeFirstOrThrow();
      return { kind: 'go', id: Number(row.id) };
    });

  return {
    async begin(mobile, address) {
      for (let waited = 0; ; waited += WAIT_STEP_MS) {
        const verdict = await tryBegin(mobile, address);
        if (verdict.kind === 'go') return verdict.id;
        if (verdict.kind === 'locked' || waited >= WAIT_MAX_MS) return null;
        await sleep(WAIT_STEP_MS);
      }
    },
    async failed(id, mobile, address) {
      await db.updateTable('login_failures').set({ state: 1, failed_at: now() }).where('id', '=', id).execute();
      const since = now() - LOCK_WINDOW_MS;
      const pair = await counted(db, since).where('mobile', '=', mobile).where('address', '=', address).executeTakeFirstOrThrow();
      return Number(pair.n) >= limits.loginPairTries;
    },
    async succeeded(id, mobile, address) {
      await db
        .deleteFrom('login_failures')
        .where((eb) =>
          eb.or([
            eb('id', '=', id),
            eb.and([eb('mobile', '=', mobile), eb('address', '=', address), eb('state', '=', 1)]),
            eb('failed_at', '<=', now() - LOCK_WINDOW_MS),
          ]),
        )
        .execute();
    },
    async reset(mobile) {
      await db
        .deleteFrom('login_failures')
        .where((eb) => eb.or([eb.and([eb('mobile', '=', mobile), eb('state', '=', 1)]), eb('failed_at', '<=', now() - LOCK_WINDOW_MS)]))
        .execute();
    },
  };
}
