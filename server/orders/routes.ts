// The member's order endpoints: list, cancel, confirm receipt, evaluate, after-sale, tracking.
import type { RoutePlugin } from '../http/route-options.ts';
import type { LogisticsRecord, OrderPage, CancelReceipt } from '../../app/orders/records.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { inTransaction } from '../db/tx.ts';
import { foldSoon } from '../checkout/sales.ts';
import { carrierFromEnv } from './carrier.ts';
import { memberPictures } from './pictures.ts';
import { cancelOrder, commitComment, confirmReceipt, expireUnpaid, listOrders, MSG, requestAfterSale } from './service.ts';

/**
 * The largest whole number a JavaScript number holds exactly, 9007199254740991. Sixteen digits can
 * go beyond it, so idOf needs this bound as well as its digit test.
 */
const MAX_ID = 2 ** 53 - 1;

/**
 * Turns a request field into a row id, refusing with the caller's message. The digit test comes
 * before Number, which would otherwise accept forms such as "1e3" or "" (as 0). " 007 " gives 7; a
 * missing field, "-1" and "1.5" are refused.
 */
function idOf(text: string | undefined, message: string): number {
  const t = String(text ?? '').trim();
  if (!/^\d{1,16}$/.test(t)) throw new Refusal(message);
  const n = Number(t);
  // "0" passes the digit test and stops here, as does "9999999999999999", which is above MAX_ID.
  if (n < 1 || n > MAX_ID) throw new Refusal(message);
  return n;
}

/**
 * Order numbers stay text. Only emptiness and length are tested here; whether the order exists and
 * belongs to the member is left to the query that follows.
 */
function bnOf(text: string | undefined): string {
  const t = String(text ?? '').trim();
  if (t === '' || t.length > 64) throw new Refusal(MSG.noOrder);
  return t;
}

const orderRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  // Called once when the plugin is registered; the tracking requests share the result.
  const carrier = carrierFromEnv(process.env);
  const site = (path: string) => absoluteUrl(ctx.settings.siteUrl, path);

  app.post('/showorder', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const raw = (input.status ?? '').trim();
    // Blank means no filter (null), one to three digits are a status, and anything else becomes
    // NaN so that the next line can refuse it. A number that no order has, such as 5, is let
    // through and lists nothing.
    const tab = raw === '' ? null : /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
    if (Number.isNaN(tab)) throw new Refusal('订单状态无效');
    const pageText = (input.page ?? '1').trim() || '1';
    // Page 0 has to be refused here, since listOrders would compute a negative offset from it.
    if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) throw new Refusal('页码无效');
    const at = Date.now();
    // Unpaid orders past their time are closed before anyone sees them.
    if (await inTransaction(db, (trx) => expireUnpaid(trx, member.id, at))) foldSoon(ctx);
    // Read after the expiry transaction has committed, so the page shows what it wrote.
    const data = await listOrders(db, member.id, tab, Number(pageText), site);
    return ok<OrderPage>({ data });
  });

  app.post('/cancelorder', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const bn = bnOf(readInput(req).bn_id);
    const message = await inTransaction(db, (trx) => cancelOrder(trx, member.id, bn, Date.now()));
    // Reached only once the cancellation has committed; a refusal inside the transaction skips it.
    foldSoon(ctx);
    return ok<CancelReceipt>({ order_message: message }, message);
  });

  app.get<{ Params: { id: string } }>('/confirm/:id', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const id = idOf(req.params.id, MSG.noOrder);
    await inTransaction(db, (trx) => confirmReceipt(trx, member.id, id, Date.now()));
    return ok(null, '已确认收货');
  });

  app.post('/commitcomment', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const bn = bnOf(input.order_id);
    const goodsId = idOf(input.shop_goods_id, MSG.noLine);
    const starText = (input.star ?? '').trim();
    // One digit from 1 to 5, nothing else: "05", "4.5" and a blank become 0, which the next line
    // refuses.
    const star = /^[1-5]$/.test(starText) ? Number(starText) : 0;
    if (!star) throw new Refusal(MSG.badStar);
    await inTransaction(db, async (trx) => {
      // Runs before the evaluation is written, so a refused picture leaves the order line open for
      // another try.
      const album = await memberPictures(trx, member.id, input.img, ctx.settings.siteUrl);
      await commitComment(trx, member.id, { bn, goodsId, star, remark: input.remark ?? '', album }, Date.now());
    });
    return ok(null, '评价成功');
  });

  app.post('/order-return', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const orderId = idOf(input.id, MSG.noOrder);
    // Only a missing field defaults to "0" (refund only); a field sent empty is refused below.
    const typeText = (input.return_type ?? '0').trim();
    if (typeText !== '0' && typeText !== '1') throw new Refusal(MSG.badReturnType);
    await inTransaction(db, async (trx) => {
      const images = await memberPictures(trx, member.id, input.image_list, ctx.settings.siteUrl);
      await requestAfterSale(trx, member.id, { orderId, returnType: Number(typeText), reason: input.return_ac ?? '', images }, Date.now());
    });
    return ok(null, '提交成功');
  });

  app.post('/wheremyexpress', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const bn = bnOf(readInput(req).bn_id);
    // Filtering by member as well as by number gives another member's order the same 404 as an
    // unknown one.
    const order = await db
      .selectFrom('orders')
      .select(['carrier', 'waybill', 'shipped_at', 'province', 'city', 'area', 'address', 'contact', 'mobile'])
      .where('member_id', '=', member.id)
      .where('bn', '=', bn)
      .executeTakeFirst();
    if (!order) throw new Refusal(MSG.noOrder, 404);
    // The ship change writes both columns in one update; tracking needs the waybill and the time
    // together.
    if (!order.waybill || order.shipped_at === null) throw new Refusal(MSG.notShipped);
    // Region and street are joined without separators, then contact and mobile after spaces. The
    // same text goes to the carrier and into the answer.
    const address = `${order.province}${order.city}${order.area}${order.address} ${order.contact} ${order.mobile}`.trim();
    const steps = await carrier.track(
      { carrier: order.carrier ?? '', waybill: order.waybill, shippedAt: Number(order.shipped_at), city: order.city, address },
      Date.now(),
    );
    return ok<LogisticsRecord>({ ship_bn: order.waybill, address_detail: address, logistic_detail: steps });
  });
};

export default orderRoutes;
