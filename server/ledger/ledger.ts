// The append-only balance ledger. Every change of a member's balance is one line here, booked
// in the caller's transaction together with its cause; the balances row is kept equal to the
// sums of the lines in that same transaction.
import type { Q } from '../db/schema.ts';
import { boundQuery } from '../db/fixed-query.ts';

export class InsufficientBalance extends Error {
  constructor() {
    super('余额不足');
  }
}

export interface LedgerEntry {
  memberId: number;
  /** 'order_pay', 'refund', 'recharge', 'withdraw_hold', 'withdraw_return', 'red_packet', … */
  kind: string;
  /** Signed change of the whole balance, in cents. */
  amountCents: number;
  /** Signed change of the withdrawable part, in cents. */
  withdrawableCents: number;
  /** Unique per cause: the same ref never books twice. */
  ref: string;
  note?: string;
  at: number;
  /** For a refund: the ref of the payment line it gives back. */
  ofRef?: string;
}

export interface BalanceFigures {
  balanceCents: number;
  withdrawableCents: number;
}

async function ensureRow(q: Q, memberId: number): Promise<void> {
  await q
    .insertInto('balances')
    .values({ member_id: memberId, balance_cents: 0, withdrawable_cents: 0 })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
}

/**
 * Books one line. Returns false when a line with this ref exists already (nothing changes);
 * throws InsufficientBalance when the balance or its withdrawable part would go below zero.
 * Call it inside a transaction: a throw must roll the line back with its cause.
 */
export async function book(q: Q, e: LedgerEntry): Promise<boolean> {
  if (!Number.isSafeInteger(e.amountCents) || !Number.isSafeInteger(e.withdrawableCents)) {
    throw new Error('ledger amounts must be integer cents');
  }
  const inserted = await q
    .insertInto('ledger_lines')
    .values({
      member_id: e.memberId,
      kind: e.kind,
      amount_cents: e.amountCents,
      withdrawable_cents: e.withdrawableCents,
      ref: e.ref,
      note: e.note ?? '',
      created_at: e.at,
      of_ref: e.ofRef ?? '',
    })
    .onConflict((oc) => oc.column('ref').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  await ensureRow(q, e.memberId);
  const res = await q
    .updateTable('balances')
    .set((eb) => ({
      balance_cents: eb('balance_cents', '+', e.amountCents),
      withdrawable_cents: eb('withdrawable_cents', '+', e.withdrawableCents),
    }))
    .where('member_id', '=', e.memberId)
    .where((eb) => eb(eb('balance_cents', '+', e.amountCents), '>=', 0))
    .where((eb) => eb(eb('withdrawable_cents', '+', e.withdrawableCents), '>=', 0))
    .where((eb) => eb(eb('withdrawable_cents', '+', e.withdrawableCents), '<=', eb('balance_cents', '+', e.amountCents)))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new InsufficientBalance();
  return true;
}

/**
 * Locks the member's balances row until the transaction ends (PostgreSQL takes a row lock;
 * SQLite runs one writing transaction at a time anyway), so what is read next stays true.
 */
async function lockBalance(q: Q, memberId: number): Promise<void> {
  await ensureRow(q, memberId);
  await q
    .updateTable('balances')
    .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
    .where('member_id', '=', memberId)
    .execute();
}

const balanceRow = boundQuery((q, p: { memberId: number }) =>
  q.selectFrom('balances').select(['balance_cents', 'withdrawable_cents']).where('member_id', '=', p.memberId),
);

export async function balanceOf(q: Q, memberId: number): Promise<BalanceFigures> {
  return figuresOf((await balanceRow(q, { memberId }))[0]);
}

const balanceByTokenRow = boundQuery((q, p: { tokenHash: string }) =>
  q
    .selectFrom('balances as b')
    .innerJoin('tokens as t', 't.member_id', 'b.member_id')
    .select(['b.balance_cents', 'b.withdrawable_cents'])
    .where('t.token_hash', '=', p.tokenHash),
);

/** balanceOf the member whose session token hashes to `tokenHash` (see memberCheck). */
export async function balanceByToken(q: Q, tokenHash: string): Promise<BalanceFigures> {
  return figuresOf((await balanceByTokenRow(q, { tokenHash }))[0]);
}

const figuresOf = (row: { balance_cents: unknown; withdrawable_cents: unknown } | undefined): BalanceFigures => ({
  balanceCents: Number(row?.balance_cents ?? 0),
  withdrawableCents: Number(row?.withdrawable_cents ?? 0),
});

/**
 * A spend from the balance (an order, a withdrawal hold): recharged, non-withdrawable money
 * goes first, so what the member may still take out stays as large as it can.
 * Returns false when ref was booked already; throws InsufficientBalance when it does not cover.
 */
export async function spend(q: Q, memberId: number, amountCents: number, kind: string, ref: string, at: number, note = ''): Promise<boolean> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error('a spend is a positive amount');
  // The split below is computed from the row as read, so the row must not change before the write.
  await lockBalance(q, memberId);
  const { balanceCents, withdrawableCents } = await balanceOf(q, memberId);
  if (balanceCents < amountCents) throw new InsufficientBalance();
  const fromOther = Math.min(amountCents, balanceCents - withdrawableCents);
  const fromWithdrawable = amountCents - fromOther;
  // The conditional update in book() re-checks against the row as it is when written, so a
  // parallel spend between the read above and the write cannot take the balance below zero.
  return book(q, { memberId, kind, amountCents: -amountCents, withdrawableCents: -fromWithdrawable, ref, note, at });
}

/** A spend of withdrawable money only (a withdrawal hold). */
export async function spendWithdrawable(q: Q, memberId: number, amountCents: number, kind: string, ref: string, at: number, note = ''): Promise<boolean> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error('a spend is a positive amount');
  return book(q, { memberId, kind, amountCents: -amountCents, withdrawableCents: -amountCents, ref, note, at });
}

export class RefundTooLarge extends Error {
  constructor() {
    super('退款金额超过支付金额');
  }
}

/**
 * The withdrawable part of a refund of a balance payment. The payment took `paid.amount` cents,
 * `paid.withdrawable` of them withdrawable; refunds so far gave back `before`. The
 * non-withdrawable part is given back first, so buying with recharged money and asking for a
 * refund never turns it into withdrawable money.
 */
export function refundSplit(paid: { amount: number; withdrawable: number }, before: { amount: number; withdrawable: number }, refundCents: number): number {
  const total = before.amount + refundCents;
  if (refundCents <= 0 || total > paid.amount) throw new RefundTooLarge();
  const other = paid.amount - paid.withdrawable;
  const withdrawableAfter = Math.min(paid.withdrawable, Math.max(0, total - other));
  return Math.max(0, withdrawableAfter - before.withdrawable);
}

export interface RefundEntry {
  memberId: number;
  amountCents: number;
  /** Unique per refund. */
  ref: string;
  /** The ref of the balance-payment line being refunded; null for money that came from outside (WeChat Pay, Alipay). */
  paidRef: string | null;
  at: number;
  note?: string;
  kind?: string;
}

/**
 * Books a refund into the balance. Of a balance payment, the kinds of money come back as they
 * left (see refundSplit); outside money refunded to the balance is the member's own and
 * withdrawable. Returns false when ref was booked already.
 */
export async function refundToBalance(q: Q, e: RefundEntry): Promise<boolean> {
  if (!Number.isSafeInteger(e.amountCents) || e.amountCents <= 0) throw new Error('a refund is a positive amount');
  const done = await q.selectFrom('ledger_lines').select('id').where('ref', '=', e.ref).executeTakeFirst();
  if (done) return false;
  let withdrawable = e.amountCents;
  if (e.paidRef !== null) {
    const paid = await q.selectFrom('ledger_lines').select(['member_id', 'amount_cents', 'withdrawable_cents']).where('ref', '=', e.paidRef).executeTakeFirst();
    if (!paid || Number(paid.member_id) !== e.memberId || Number(paid.amount_cents) >= 0) throw new Error('no such balance payment');
    // Refunds of one payment are serialised on the member's row, so their sum read here stays true.
    await lockBalance(q, e.memberId);
    const before = await q
      .selectFrom('ledger_lines')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('amount'),
        eb.fn.coalesce(eb.fn.sum<number>('withdrawable_cents'), eb.lit(0)).as('withdrawable'),
      ])
      .where('of_ref', '=', e.paidRef)
      .where('ref', '!=', e.ref)
      .executeTakeFirstOrThrow();
    withdrawable = refundSplit(
      { amount: -Number(paid.amount_cents), withdrawable: -Number(paid.withdrawable_cents) },
      { amount: Number(before.amount), withdrawable: Number(before.withdrawable) },
      e.amountCents,
    );
  }
  return book(q, {
    memberId: e.memberId,
    kind: e.kind ?? 'refund',
    amountCents: e.amountCents,
    withdrawableCents: withdrawable,
    ref: e.ref,
    note: e.note,
    at: e.at,
    ofRef: e.paidRef ?? '',
  });
}
