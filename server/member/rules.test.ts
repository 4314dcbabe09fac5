/*
 * Pins down the member centre's pure rules by calling them directly, with no app or database.
 * Withdrawal requests are checked for their messages, their order of checks and their reading in
 * cents. Ledger lines are turned into balance entries with a stub time formatter, and the
 * application's state texts and picture lists are compared with literal results.
 */
import { describe, expect, it } from 'vitest';
import { applicationStatusText, checkWithdrawal, storedPictures, toBalanceEntry, WITHDRAW_MESSAGES as M } from './rules.ts';

/**
 * A request that passes every check; the cases below spoil it one field at a time.
 */
const good = { money: '25.00', type: '0', realname: '王小明', mobile: '13800138000' };

describe('withdrawal request', () => {
  // Zero and negative amounts get their own message, while text that is no amount, has three
  // decimals or uses an exponent gets the general one.
  it.each([
    [{ money: '0' }, M.positive],
    [{ money: '0.00' }, M.positive],
    [{ money: '-5.00' }, M.positive],
    [{ money: '' }, M.amount],
    [{ money: 'abc' }, M.amount],
    [{ money: '1.234' }, M.amount],
    [{ money: '1e3' }, M.amount],
    [{ type: '-1' }, M.kind],
    [{ type: '' }, M.kind],
    [{ type: '2' }, M.kind],
    [{ realname: '  ' }, M.name],
    [{ mobile: '12800138000' }, M.phone],
    [{ mobile: '1380013800' }, M.phone],
  ])('%j is refused with its message', (patch, message) => {
    // Only the patched field differs from a valid request, so the message must come from that
    // field.
    expect(checkWithdrawal({ ...good, ...patch })).toEqual({ ok: false, message });
  });

  // Each request has several bad fields, and the message shows which check ran first.
  it('the amount is checked before the kind, the kind before the name, the name before the phone', () => {
    expect(checkWithdrawal({ money: '0', type: '-1', realname: '', mobile: '' })).toMatchObject({ message: M.positive });
    expect(checkWithdrawal({ money: '1', type: '-1', realname: '', mobile: '' })).toMatchObject({ message: M.kind });
    expect(checkWithdrawal({ money: '1', type: '1', realname: '', mobile: '' })).toMatchObject({ message: M.name });
  });

  it('a good request is read in cents', () => {
    // A single decimal counts as tenths: 7.5 yuan is 750 cents.
    expect(checkWithdrawal({ ...good, money: '7.5', type: '1' })).toEqual({
      ok: true,
      value: { amountCents: 750, kind: 1, realname: '王小明', mobile: '13800138000' },
    });
  });
});

describe('ledger lines in the balance records', () => {
  const t = (ms: number) => `T${ms}`;
  it.each([
    [
      { kind: 'recharge', amount_cents: 5000 },
      { type: 0, price: '50.00', nickname: '余额充值' },
    ],
    [
      { kind: 'order_pay', amount_cents: -1999 },
      { type: 1, price: '19.99', nickname: '订单支付' },
    ],
    [
      { kind: 'withdraw_hold', amount_cents: -500, withdrawal_status: 0 },
      { type: 1, price: '5.00', nickname: '余额提现（等待审核）' },
    ],
    [
      { kind: 'withdraw_hold', amount_cents: -500, withdrawal_status: 1 },
      { type: 1, nickname: '余额提现（已打款）' },
    ],
    [
      { kind: 'withdraw_return', amount_cents: 500 },
      { type: 0, nickname: '提现退回' },
    ],
    [
      { kind: 'refund', amount_cents: 800, note: '订单B1退款' },
      { type: 2, price: '8.00', title: '订单B1退款' },
    ],
    [
      { kind: 'red_packet', amount_cents: 66 },
      { type: 0, price: '0.66', nickname: '红包奖励' },
    ],
  ])('%j', (line, expected) => {
    // The defaults come before the spread, so a case's own note wins. The fixed time 9 must come
    // back as T9 through the stub.
    const e = toBalanceEntry({ note: '', created_at: 9, ...line }, t);
    expect(e).toMatchObject({ ...expected, create_time: 'T9' });
  });
});

describe('merchant application', () => {
  it('states read as the member centre shows them', () => {
    // No application gives the number 0 rather than a text, and a refusal without a note drops the
    // colon too.
    expect([
      applicationStatusText(null, ''),
      applicationStatusText(0, ''),
      applicationStatusText(1, ''),
      applicationStatusText(2, '执照不清晰'),
      applicationStatusText(2, ''),
    ]).toEqual([0, '审核中', '已通过', '未通过：执照不清晰', '未通过']);
  });

  it('only pictures this server stored, at most four', () => {
    const ours = (u: string) => u.startsWith('http://shop.test/uploads/');
    expect(storedPictures('http://shop.test/uploads/a.png,http://shop.test/uploads/b.png', ours)).toEqual([
      'http://shop.test/uploads/a.png',
      'http://shop.test/uploads/b.png',
    ]);
    expect(storedPictures('', ours)).toEqual([]);
    // One foreign address refuses the list with null, unlike the empty list for nothing sent.
    expect(storedPictures('http://evil.test/x.png', ours)).toBeNull();
    // Five acceptable addresses still exceed the default limit of four; repeats count.
    expect(storedPictures(Array(5).fill('http://shop.test/uploads/a.png').join(','), ours)).toBeNull();
  });
});
