// What the operator decides in the back office: a withdrawal paid out or refused (a refusal
// books the hold back), a merchant application approved or refused with a note. Each decision
// is a conditional update, so two operators deciding at once change a request only once.
import type { Db } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import { book } from '../ledger/ledger.ts';

export type Decision = 'done' | 'already' | 'missing';

export async function payOutWithdrawal(db: Db, id: number, at = Date.now()): Promise<Decision> {
  const res = await db.updateTable('withdrawals').set({ status: 1, decided_at: at }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return 'done';
  return (await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()) ? 'already' : 'missing';
}

export async function refuseWithdrawal(db: Db, id: number, note: string, at = Date.now()): Promise<Decision> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('withdrawals').select(['member_id', 'amount_cents', 'hold_ref']).where('id', '=', id).executeTakeFirst();
    if (!row) return 'missing';
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: 2, note: note.slice(0, 200), decided_at: at })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'already';
    const cents = Number(row.amount_cents);
    await book(trx, {
      memberId: Number(row.member_id),
      kind: 'withdraw_return',
      amountCents: cents,
      withdrawableCents: cents,
      ref: `withdraw_return:${id}`,
      note: note ? `提现未通过：${note.slice(0, 60)}` : '提现未通过',
      at,
    });
    return 'done';
  });
}

export async function decideApplication(db: Db, id: number, approve: boolean, note: string, at = Date.now()): Promise<Decision> {
  const res = await db
    .updateTable('merchant_applications')
    .set({ status: approve ? 1 : 2, note: approve ? '' : note.slice(0, 200), updated_at: at })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return 'done';
  return (await db.selectFrom('merchant_applications').select('id').where('id', '=', id).executeTakeFirst()) ? 'already' : 'missing';
}
