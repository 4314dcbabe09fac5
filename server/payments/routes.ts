// Paying an order: the providers' prepare calls, the balance, and the notify addresses.
import type { RoutePlugin } from '../http/route-options.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { forUpdate } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';
import { InsufficientBalance, spend } from '../ledger/ledger.ts';
import { markOrderPaid, payableOrder, ORDER } from '../checkout/orders.ts';
import { MSG } from '../checkout/pricing.ts';
import { parseAmount } from '../checkout/rules.ts';
import { ensurePayment, paymentProviders, receiveNotification } from './service.ts';
import type { ProviderName } from './provider.ts';

/**
 * Order 1001 becomes 1001W through wxpay, 1001A through alipay and 1001B from the balance, so a
 * member who switches to another way of paying gets a second payments row instead of meeting the
 * first one's out_trade_no.
 */
const SUFFIX: Record<ProviderName | 'balance', string> = { wxpay: 'W', alipay: 'A', balance: 'B' };
/** What the provider knows an order's payment by: one per order and way of paying. */
export const outTradeNoOf = (bn: string, provider: ProviderName | 'balance') => `${bn}${SUFFIX[provider]}`;

const paymentRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const providers = paymentProviders(app);

  // Shared by both provider routes. The caller's total only goes to payableOrder; the amount
  // recorded and charged is the order's own totalCents.
  async function prepareOrder(memberId: number, input: Record<string, string>, provider: ProviderName) {
    const now = Date.now();
    const bn = (input.bn_id ?? '').trim();
    if (!/^\d{1,32}$/.test(bn)) throw new Refusal('订单不存在', 404);
    const order = await payableOrder(ctx, memberId, bn, parseAmount(input.total ?? ''), now);
    // The row has to exist before the provider is called: onVerifiedNotification finds the payment
    // by out_trade_no and refuses a notification for a number it cannot find.
    await ensurePayment(db, {
      memberId,
      purpose: 'order',
      orderId: order.id,
      provider,
      amountCents: order.totalCents,
      outTradeNo: outTradeNoOf(bn, provider),
      at: now,
    });
    try {
      return await providers[provider].prepare({ outTradeNo: outTradeNoOf(bn, provider), amountCents: order.totalCents, description: `订单${bn}` });
    } catch (err) {
      // The cause stays in the log and the phone gets a general 502. The payments row remains, so
      // another try reuses it under the same number.
      app.log.warn({ err, provider }, 'payment prepare failed');
      throw new Refusal('支付服务暂不可用，请稍后再试', 502);
    }
  }

  app.post('/orderwxpay', { preHandler: requireMember }, async (req) => ok(await prepareOrder(memberOf(req).id, readInput(req), 'wxpay')));

  app.post('/alipay', { preHandler: requireMember }, async (req) => {
    const input = readInput(req);
    // A missing type counts as 0; any other value is refused before the order is looked up.
    if ((input.type ?? '0').trim() !== '0') throw new Refusal('参数错误：type');
    return ok(await prepareOrder(memberOf(req).id, input, 'alipay'));
  });

  app.post('/balance', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const bn = (input.bn_id ?? '').trim();
    if (!/^\d{1,32}$/.test(bn)) throw new Refusal('订单不存在', 404);
    const total = parseAmount(input.total ?? '');
    const now = Date.now();
    // Refuses calmly what is not payable (someone else's, paid, cancelled, timed out, another amount).
    await payableOrder(ctx, member.id, bn, total, now);
    try {
      await inTransaction(db, async (trx) => {
        // The check above ran outside this transaction, so the order may have been paid or
        // cancelled since; its status and total are read again here before money moves.
        const o = await forUpdate(
          trx.selectFrom('orders').select(['id', 'status', 'total_cents']).where('bn', '=', bn).where('member_id', '=', member.id),
          ctx.dialect,
        ).executeTakeFirst();
        if (!o || Number(o.status) !== ORDER.unpaid) throw new Refusal('订单已支付');
        if (Number(o.total_cents) !== total) throw new Refusal(MSG.changed);
        // The booking, the order's new status and the payments row share one transaction. If
        // markOrderPaid reports false, the throw also undoes the spend.
        const booked = await spend(trx, member.id, Number(o.total_cents), 'order_pay', `order:${o.id}`, now, `订单${bn}`);
        if (!booked || !(await markOrderPaid(trx, Number(o.id), 'balance', now))) throw new Refusal('订单已支付');
        // No notification follows a balance payment, so the row starts at status 1 with paid_at
        // set, and the ledger reference stands in as its transaction_id.
        await trx
          .insertInto('payments')
          .values({
            out_trade_no: outTradeNoOf(bn, 'balance'),
            member_id: member.id,
            purpose: 'order',
            order_id: Number(o.id),
            provider: 'balance',
            amount_cents: Number(o.total_cents),
            status: 1,
            transaction_id: `order:${o.id}`,
            refund_cents: 0,
            created_at: now,
            paid_at: now,
          })
          .execute();
      });
    } catch (err) {
      // Caught outside inTransaction, so the rollback comes first. Refusals thrown inside pass
      // through unchanged.
      if (err instanceof InsufficientBalance) throw new Refusal('余额不足');
      throw err;
    }
    return ok(null, '支付成功');
  });

  // The notify addresses read the body as it came: the signature covers its exact text.
  await app.register(async (notify) => {
    // Fastify keeps parser changes within the plugin that makes them, so the other routes go on
    // parsing bodies as usual.
    notify.removeAllContentTypeParsers();
    // The wildcard takes whatever content type the provider sends and hands the text on unparsed,
    // up to 65,536 bytes.
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    for (const name of ['wxpay', 'alipay'] as const) {
      notify.post(`/payments/notify/${name}`, async (req, reply) => {
        // A request without a body arrives here as something other than a string and goes on as
        // empty text, leaving the refusal to the provider's check.
        const raw = typeof req.body === 'string' ? req.body : '';
        const provider = providers[name];
        const result = await receiveNotification(ctx, provider, req.headers as Record<string, unknown>, raw, Date.now());
        if (!result.accepted) req.log.warn({ provider: name, outcome: result.outcome }, 'payment notification refused');
        // Status and wording belong to the provider. If settling throws, this is not reached and
        // Fastify's error handling answers instead.
        const a = provider.answer(result.accepted);
        return reply.code(a.code).type(a.type).send(a.body);
      });
    }
  });
};

export default paymentRoutes;
