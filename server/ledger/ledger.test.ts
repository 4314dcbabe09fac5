/*
 * Checks the ledger's rules against a real database: the balance equals the sum of the lines, a
 * ref is booked once, and no spend goes below zero, even in parallel. All tests work on one member
 * created up front, and the balance carries over from test to test, so each reads the current
 * figures first and compares against them. Every booking runs in its own transaction, which is
 * what lets a refused one leave nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createMember } from '../core/members.ts';
import { inTransaction } from '../db/tx.ts';
import { sqlValue, tempDir, testApp } from '../testing.ts';
import { balanceOf, book, InsufficientBalance, spend } from './ledger.ts';

const dir = tempDir();
let app: FastifyInstance;
let memberId: number;
let refs = 0;
/**
 * Counts up, so each booking gets a fresh ref; a repeated one would be taken for a booking already
 * made.
 */
const ref = () => `test:${++refs}`;

beforeAll(async () => {
  app = await testApp(dir.path);
  memberId = (await createMember(app.ctx.db, { mobile: '13500000001' })).id;
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * The default ref is evaluated on every call, so two plain entries never collide. Passing r is how
 * a test books the same ref twice on purpose.
 */
const entry = (amountCents: number, withdrawableCents: number, r = ref()) => ({
  memberId,
  kind: 'test',
  amountCents,
  withdrawableCents,
  ref: r,
  at: Date.now(),
});
const lines = () => sqlValue<number>(app.ctx.db, 'SELECT COUNT(*) FROM ledger_lines WHERE member_id = ?', memberId);

describe('the ledger', () => {
  it('books a line and keeps the balance equal to the sums of the lines', async () => {
    const before = await balanceOf(app.ctx.db, memberId);
    expect(await inTransaction(app.ctx.db, (trx) => book(trx, entry(12_345, 2_000)))).toBe(true);
    expect(await balanceOf(app.ctx.db, memberId)).toEqual({
      balanceCents: before.balanceCents + 12_345,
      withdrawableCents: before.withdrawableCents + 2_000,
    });
    const sums = await sqlValue<number>(app.ctx.db, 'SELECT SUM(amount_cents) FROM ledger_lines WHERE member_id = ?', memberId);
    expect(sums).toBe((await balanceOf(app.ctx.db, memberId)).balanceCents);
  });

  it('books a ref once: the second booking changes nothing', async () => {
    const r = ref();
    const before = await balanceOf(app.ctx.db, memberId);
    const count = await lines();
    expect(await inTransaction(app.ctx.db, (trx) => book(trx, entry(500, 0, r)))).toBe(true);
    expect(await inTransaction(app.ctx.db, (trx) => book(trx, entry(500, 0, r)))).toBe(false);
    expect(await lines()).toBe(count + 1);
    expect((await balanceOf(app.ctx.db, memberId)).balanceCents).toBe(before.balanceCents + 500);
  });

  it('never goes below zero: the refused spend leaves neither line nor balance change', async () => {
    const { balanceCents } = await balanceOf(app.ctx.db, memberId);
    const count = await lines();
    // One cent more than the balance is the smallest amount that must be refused.
    await expect(inTransaction(app.ctx.db, (trx) => spend(trx, memberId, balanceCents + 1, 'order_pay', ref(), Date.now()))).rejects.toBeInstanceOf(
      InsufficientBalance,
    );
    // A line that would only break the withdrawable part is refused too.
    await expect(inTransaction(app.ctx.db, (trx) => book(trx, entry(0, -(balanceCents + 1))))).rejects.toBeInstanceOf(InsufficientBalance);
    expect(await lines()).toBe(count);
    expect((await balanceOf(app.ctx.db, memberId)).balanceCents).toBe(balanceCents);
  });

  it('lets parallel spends take the balance to zero and no further', async () => {
    const { balanceCents } = await balanceOf(app.ctx.db, memberId);
    // Rounding down makes sure four parts fit. From 12,845 cents a part is 3,211; four take 12,844
    // and leave 1, too little for a fifth.
    const part = Math.floor(balanceCents / 4);
    // Uses allSettled because four of the eight spends are expected to reject, and Promise.all
    // would fail on the first of them. Each spend has its own ref, so it is the balance that stops
    // them, not the duplicate check.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => inTransaction(app.ctx.db, (trx) => spend(trx, memberId, part, 'order_pay', ref(), Date.now()))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
    expect((await balanceOf(app.ctx.db, memberId)).balanceCents).toBe(balanceCents - 4 * part);
  });
});
