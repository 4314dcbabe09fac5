// Recharging the balance through WeChat Pay or Alipay. The balance grows only when the
// provider's verified notification arrives, once per payment, and recharged money is never
// withdrawable.
import { randomBytes } from 'node:crypto';
import type { RoutePlugin } from '../http/route-options.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { parseYuan } from '../core/money.ts';
import { book } from '../ledger/ledger.ts';
import { ensurePayment, paymentProviders, registerPaymentPurpose } from '../payments/service.ts';
import type { ProviderName } from '../payments/provider.ts';

export const RECHARGE_MAX_CENTS = 5_000_000;
export const RECHARGE_MESSAGES = {
  amount: '请输入正确的充值金额',
  tooMuch: '单次充值不能超过50000.00元',
  params: '参数错误',
  unavailable: '支付服务暂不可用，请稍后再试',
} as const;

/** Cents of a recharge amount: positive, two decimals at most, within the single-payment limit. */
export function rechargeCents(text: string | undefined): number {
  const cents = parseYuan(String(text ?? ''));
  if (cents === null || cents <= 0) throw new Refusal(RECHARGE_MESSAGES.amount);
  if (cents > RECHARGE_MAX_CENTS) throw new Refusal(RECHARGE_MESSAGES.tooMuch);
  return cents;
}

/** What the provider knows a recharge by: "C", the time and randomness, at most 32 characters. */
export function rechargeTradeNo(at: number): string {
  return `C${at}${randomBytes(6).toString('hex')}`;
}

registerPaymentPurpose('recharge', async (trx, payment, _ctx, at) => {
  const booked = await book(trx, {
    memberId: payment.member_id,
    kind: 'recharge',
    amountCents: payment.amount_cents,
    withdrawableCents: 0,
    ref: `recharge:${payment.out_trade_no}`,
    note: payment.provider === 'wxpay' ? '微信支付充值' : '支付宝充值',
    at,
  });
  return booked ? '余额已充值' : '余额已充值过';
});

export const rechargeRoutes: RoutePlugin = async (app, { ctx }) => {
  const providers = paymentProviders(app);

  async function prepare(memberId: number, cents: number, provider: ProviderName): Promise<unknown> {
    const at = Date.now();
    const outTradeNo = rechargeTradeNo(at);
    await ensurePayment(ctx.db, { memberId, purpose: 'recharge', orderId: null, provider, amountCents: cents, outTradeNo, at });
    try {
      return await providers[provider].prepare({ outTradeNo, amountCents: cents, description: '余额充值' });
    } catch (err) {
      app.log.warn({ err, provider }, 'recharge prepare failed');
      throw new Refusal(RECHARGE_MESSAGES.unavailable, 502);
    }
  }

  app.post('/userChargeMoney', { preHandler: requireMember }, async (req) => {
    const input = readInput(req);
    return ok(await prepare(memberOf(req).id, rechargeCents(input.total), 'wxpay'));
  });

  app.post('/alipay_chong', { preHandler: requireMember }, async (req) => {
    const input = readInput(req);
    // The app always sends bn_id 0 and type 1 for a recharge; anything else is not one.
    if ((input.bn_id ?? '').trim() !== '0' || (input.type ?? '').trim() !== '1') throw new Refusal(RECHARGE_MESSAGES.params);
    return ok(await prepare(memberOf(req).id, rechargeCents(input.total), 'alipay'));
  });
};
