import type { Db } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../db/seeds/001_core.ts';
import { storedPasswordByMobile } from '../core/members.ts';
import { verifyPassword } from '../core/passwords.ts';
import { revokeMemberTokens } from '../http/auth.ts';

/**
 * A database that began in demo mode holds the demo member with its published password: outside
 * demo mode that password is cleared and the member's sessions ended. A password the member set
 * since is theirs and stays.
 */
export async function retireDemoPassword(db: Db): Promise<boolean> {
  const stored = await storedPasswordByMobile(db, DEMO_MOBILE);
  if (!stored?.hash || !(await verifyPassword(DEMO_PASSWORD, stored))) return false;
  await inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ password_hash: null, password_salt: null }).where('id', '=', stored.id).execute();
    await revokeMemberTokens(trx, stored.id);
  });
  return true;
}
