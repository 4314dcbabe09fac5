// The demo member's wallet: recharged money (spendable, not withdrawable), red-packet bonuses
// (withdrawable), and one withdrawal already paid out, so every wallet screen has something true.
import type { Kysely } from 'kysely';
import { DEMO_MOBILE } from './001_core.ts';
import { setSiteValue } from '../../core/site-values.ts';
import { book } from '../../ledger/ledger.ts';
import { DEFAULT_SERVICE_PHONE, SERVICE_PHONE_KEY } from '../../member/routes.ts';

export const name = '030_member';

const DAY = 86_400_000;

export async function run(db: Kysely<any>): Promise<void> {
  // Set before the member check, so the service phone is stored even without a demo member.
  await setSiteValue(db, SERVICE_PHONE_KEY, DEFAULT_SERVICE_PHONE);
  const demo = await db.selectFrom('members').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!demo) return;
  const memberId = Number(demo.id);
  // Everything below is dated forward from ten days ago, so the ledger reads in time order and its
  // last entry is still in the past.
  const start = Date.now() - 10 * DAY;
  // Seeds run inside one transaction already.
  await book(db, { memberId, kind: 'recharge', amountCents: 20000, withdrawableCents: 0, ref: 'seed:demo:recharge', note: '微信支付充值', at: start });
  // Red-packet money counts in both amounts. After all four entries the balance is 20000 + 3000 +
  // 1880 - 1000 = 23880 cents, of which 3880 can be withdrawn.
  await book(db, { memberId, kind: 'red_packet', amountCents: 3000, withdrawableCents: 3000, ref: 'seed:demo:red1', note: '瓜分红包', at: start + DAY });
  await book(db, {
    memberId,
    kind: 'red_packet',
    amountCents: 1880,
    withdrawableCents: 1880,
    ref: 'seed:demo:red2',
    note: '邀请奖励红包',
    at: start + 3 * DAY,
  });
  // Shared by the withdrawal row and its ledger entry; it is what ties the two together.
  const holdRef = 'seed:demo:withdraw1';
  await db
    .insertInto('withdrawals')
    .values({
      member_id: memberId,
      amount_cents: 1000,
      kind: 0,
      realname: '演示会员',
      mobile: DEMO_MOBILE,
      status: 1,
      hold_ref: holdRef,
      note: '',
      created_at: start + 4 * DAY,
      decided_at: start + 5 * DAY,
    })
    .execute();
  // Carries the withdrawal's creation time, and takes the same 1000 cents from both the balance
  // and the withdrawable part.
  await book(db, { memberId, kind: 'withdraw_hold', amountCents: -1000, withdrawableCents: -1000, ref: holdRef, note: '提现到支付宝', at: start + 4 * DAY });
}
