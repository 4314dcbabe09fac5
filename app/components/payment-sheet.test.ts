/*
 * Checks the rules behind the payment sheet as plain functions: the balance check, the per-caller
 * rows with their moves after payment, the amount text and the WeChat order fields. No sheet is
 * mounted, so order and content of the moves are compared directly as data.
 */
import { describe, expect, it } from 'vitest';
import { CALLERS, amountOf, balanceShort, showsBalance, wxOrderInfo, type PayContext } from './payment-sheet.ts';

/**
 * A complete context for an ordinary order of 20.00 with 50.00 available; each test overrides just
 * the fields it is about.
 */
const ctx = (o: Partial<PayContext> = {}): PayContext => ({ bn: 'B1', total: '20.00', balance: '50.00', type: 0, newType: 0, ...o });

describe('balance check', () => {
  // An equal balance is enough. An empty balance counts as 0, and an unreadable amount is reported
  // as short, which blocks the payment.
  it.each([
    ['100.00', '100.00', false],
    ['99.99', '100.00', true],
    ['100', '99.99', false],
    ['', '0.01', true],
    ['50.00', 'x', true],
  ])('balance %s for %s: short %s', (balance, total, short) => {
    expect(balanceShort(balance, total)).toBe(short);
  });
});

describe('callers', () => {
  it('balance row: always on the confirmations, only with zpic on the order list, never on the recharge', () => {
    expect([
      showsBalance('cart', ''),
      showsBalance('buy', ''),
      showsBalance('order', ''),
      showsBalance('order', '0.00'),
      showsBalance('recharge', '9'),
    ]).toEqual([true, true, false, true, false]);
  });

  it('buy-now goes to the red packet only after a first new-user purchase', () => {
    // Both conditions are needed: type 3 and newType 0. The cart row ignores them and goes to the
    // order list.
    expect(CALLERS.buy.after(1, ctx({ type: 3, newType: 0 }))).toEqual([{ do: 'replace', route: 'pages/index/carveUp' }]);
    expect(CALLERS.buy.after(3, ctx({ type: 3, newType: 1 }))).toEqual([{ do: 'replace', route: 'pages/my/order', params: { id: 10 } }]);
    expect(CALLERS.cart.after(2, ctx({ type: 3 }))).toEqual([{ do: 'replace', route: 'pages/my/order', params: { id: 10 } }]);
  });

  it('order list balance payment opens a new list with the balance left', () => {
    // 5000 - 2000 cents leaves 3000, passed on as zpic 30.00. The moves are an ordered list, so
    // opening comes before reload and close.
    expect(CALLERS.order.after(3, ctx({ balance: '50.00', total: '20.00' }))).toEqual([
      { do: 'open', route: 'pages/my/order', params: { id: 10, zpic: '30.00' } },
      { do: 'reload' },
      { do: 'close' },
    ]);
    expect(CALLERS.order.after(3, ctx({ type: 3 }))).toEqual([{ do: 'open', route: 'pages/index/carveUp' }]);
    // For the other methods the red packet opens last, after the list has reloaded and the sheet
    // has closed.
    expect(CALLERS.order.after(1, ctx({ type: 3 })).map((m) => m.do)).toEqual(['reload', 'close', 'open']);
  });

  it('recharge amounts: two decimals, nothing for non-numbers; Alipay always bn_id 0 and type 1', () => {
    // Only the recharge reads its amount as typed text; null means that no request may be sent.
    expect(['50', '0.5', '', 'abc', ' 12.3 '].map((t) => amountOf('recharge', t))).toEqual(['50.00', '0.50', null, null, '12.30']);
    expect(amountOf('cart', '7.00')).toBe('7.00');
    expect(CALLERS.recharge.aliParams(ctx({ bn: 'X' }), '50.00')).toEqual({ bn_id: 0, total: '50.00', type: 1 });
    expect(CALLERS.cart.aliParams(ctx(), '20.00')).toEqual({ bn_id: 'B1', total: '20.00', type: 0 });
  });

  it('failure texts differ by caller for Alipay', () => {
    expect([CALLERS.cart.failure[2], CALLERS.buy.failure[2], CALLERS.order.failure[2], CALLERS.cart.failure[1]]).toEqual([
      '失败',
      '失败',
      '支付失败',
      '支付失败',
    ]);
  });
});

describe('WeChat order information', () => {
  it('copies every field and fixes the package', () => {
    // The package in the reply is ignored in favour of the fixed text.
    expect(wxOrderInfo({ appid: 'a', noncestr: 'n', partnerid: 'p', prepayid: 'w', timestamp: '17', sign: 's', package: 'x' })).toEqual({
      appid: 'a',
      noncestr: 'n',
      package: 'Sign=WXPay',
      partnerid: 'p',
      prepayid: 'w',
      timestamp: '17',
      sign: 's',
    });
    expect(wxOrderInfo('nope')).toBeNull();
  });
});
