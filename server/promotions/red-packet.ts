// The red-packet split: one cash red packet per member who has paid for a new-user product,
// its amount drawn by the server and paid into the balance with the claim itself.
import { randomInt } from 'node:crypto';
import type { Db, Q } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import { book } from '../ledger/ledger.ts';
import { formatCents } from '../core/money.ts';

export const CLAIMED = '领取成功';
export const ALREADY_CLAIMED = '您已经领取过红包了';
export const NOT_ELIGIBLE = '购买新人专享商品后才能领取红包';
export const CLOSED = '红包活动暂未开放';

/** Product kind of new-user products on an order line. */
const NEW_USER_KIND = 3;

export type ClaimOutcome = { ok: true; bonusCents: number } | { ok: false; message: string };

/** Draws a whole number of cents in [min, max]. */
export type Draw = (minCents: number, maxCents: number) => number;
export const secureDraw: Draw = (min, max) => randomInt(min, max + 1);

/** Whether the member has a paid order with a new-user product on it. */
export async function hasPaidNewUserProduct(q: Q, memberId: number): Promise<boolean> {
  const row = await q
    .selectFrom('orders as o')
    .innerJoin('order_lines as l', 'l.order_id', 'o.id')
    .select('o.id')
    .where('o.member_id', '=', memberId)
    .where('o.paid_at', 'is not', null)
    .where('l.kind', '=', NEW_USER_KIND)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

export const redPacketRef = (memberId: number) => `red_packet:${memberId}`;

/**
 * Claims the member's red packet. The unique member row and the ledger's unique ref make a
 * second or parallel claim find the first one, so the bonus is paid once.
 */
export function claimRedPacket(db: Db, memberId: number, now: number, draw: Draw = secureDraw): Promise<ClaimOutcome> {
  return inTransaction(db, async (trx): Promise<ClaimOutcome> => {
    const held = await trx.selectFrom('red_packets').select('id').where('member_id', '=', memberId).executeTakeFirst();
    if (held) return { ok: false, message: ALREADY_CLAIMED };
    if (!(await hasPaidNewUserProduct(trx, memberId))) return { ok: false, message: NOT_ELIGIBLE };
    const rule = await trx.selectFrom('red_packet_rules').select(['min_cents', 'max_cents']).where('id', '=', 1).where('active', '=', 1).executeTakeFirst();
    if (!rule) return { ok: false, message: CLOSED };
    const min = Number(rule.min_cents);
    const max = Number(rule.max_cents);
    const bonusCents = draw(min, max);
    if (!Number.isSafeInteger(bonusCents) || bonusCents < min || bonusCents > max) throw new Error('red packet drawn outside its range');
    const inserted = await trx
      .insertInto('red_packets')
      .values({ member_id: memberId, bonus_cents: bonusCents, claimed_at: now })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return { ok: false, message: ALREADY_CLAIMED };
    const booked = await book(trx, {
      memberId,
      kind: 'red_packet',
      amountCents: bonusCents,
      withdrawableCents: bonusCents,
      ref: redPacketRef(memberId),
      note: '瓜分红包',
      at: now,
    });
    // A ledger line without its claim row would be a second payment: undo the claim.
    if (!booked) throw new Error('red packet booked twice');
    return { ok: true, bonusCents };
  });
}

/** 138****0000: the first three and last four digits; anything shorter is hidden whole. */
export function maskMobile(mobile: string | null | undefined): string {
  const m = String(mobile ?? '');
  return m.length >= 8 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****';
}

export interface WinnerRow {
  member_name: string;
  mobile: string;
  bonus: string;
}

/** The latest winners, newest first. */
export async function latestWinners(q: Q, limit = 50): Promise<WinnerRow[]> {
  const rows = await q
    .selectFrom('red_packets as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['m.nickname', 'm.mobile', 'r.bonus_cents'])
    .orderBy('r.claimed_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    member_name: r.nickname || '匿名用户',
    mobile: maskMobile(r.mobile),
    bonus: formatCents(Number(r.bonus_cents)),
  }));
}

/** Notes that the member opened the red-packet screen with its poster; harmless to call often. */
export async function notePosterView(q: Q, memberId: number, now: number): Promise<void> {
  await q
    .insertInto('poster_views')
    .values({ member_id: memberId, first_at: now, last_at: now, views: 1 })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet((eb) => ({
        last_at: now,
        views: eb(eb.ref('poster_views.views'), '+', 1),
      })),
    )
    .execute();
}
