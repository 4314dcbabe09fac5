// Settlement, coupons at checkout, and the order commit.
import type { BuyNowLine, CommitReceipt, SettlementLine } from '../../app/checkout/records.ts';
import type { RoutePlugin } from '../http/route-options.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { formatCents } from '../core/money.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { memberCheck, memberOf, refuseLogin, requireMember } from '../http/auth.ts';
import { intParam, MAX_ID, requiredInt } from '../http/params.ts';
import { balanceByToken } from '../ledger/ledger.ts';
import { findSku, parseSkuIds, skuKey as skuKeyOf, skuValueText } from '../product/sku.ts';
import cartRoutes, { idList } from './cart.ts';
import { couponWallet, usableCoupons } from './coupons.ts';
import { cancelOverdueOrders, commitOrder, commitReads } from './orders.ts';
import { startFolding } from './sales.ts';
import { MSG, defaultAddress, goodsCentsOf, priceBuyNow, pricedCart, readBuyNow, variantOf } from './pricing.ts';
import { freightCents, parseAmount } from './rules.ts';

const MAX_COUNT = 9999;
const SWEEP_MS = 60_000;

const checkoutRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const site = (p: string) => (p ? absoluteUrl(ctx.settings.siteUrl, p) : '');

  await app.register(cartRoutes, { ctx });

  // Orders leave their sales as pending lines; this process folds them into the figures
  // shortly after its own orders (foldSoon), with each sweep, and on close.
  const sales = startFolding(ctx, app.log);

  // Unpaid orders past their time are cancelled by whichever instance sweeps first; the
  // conditional update in cancelUnpaidOrder makes a double sweep harmless. The fold after it
  // also takes what an instance that stopped left pending.
  let sweeper: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    sweeper = setInterval(
      () =>
        void cancelOverdueOrders(ctx, Date.now())
          .catch((err) => app.log.warn({ err }, 'order sweep failed'))
          .then(() => sales.fold()),
      SWEEP_MS,
    );
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sales.close();
  });

  async function settlementAddress(memberId: number, goodsCents: number, found?: ReturnType<typeof defaultAddress>) {
    const a = await (found ?? defaultAddress(db, memberId));
    if (!a) return { address: '' as const, freight: 0 };
    const freight = freightCents(a.province, goodsCents);
    return { address: { ...a, id: Number(a.id), is_default: Number(a.is_default), freight: formatCents(freight) }, freight };
  }

  app.post('/ordersettlement', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    if (!input.shop_goods_id) {
      const lines = await pricedCart(db, member.id);
      const goods = goodsCentsOf(lines);
      const data: SettlementLine[] = lines.map((l) => ({
        id: l.cartLineId ?? 0,
        shop_goods_id: l.goodsId,
        shop_goods_sku_id: l.skuId,
        count: l.count,
        price: formatCents(l.unitCents),
        image: site(l.image),
        sku_title: l.title,
        shop_sku_val_id: l.skuVals,
      }));
      const { address } = await settlementAddress(member.id, goods);
      return ok({ address, final_total_price: Number(formatCents(goods)), sku_list: [{ data }] });
    }
    const goodsId = requiredInt(input, 'shop_goods_id', 1, MAX_ID, MSG.badGoods);
    const count = requiredInt(input, 'count', 1, MAX_COUNT, MSG.badCount);
    const skuKey = input.sku_ids ?? '';
    if (!parseSkuIds(skuKey)) throw new Refusal(MSG.needSku);
    // The settlement is not told the purchase kind; the price shown in the detail says
    // whether it was the group price. It only picks between the catalogue's own prices.
    // The address does not depend on the line: it is read alongside.
    const found = defaultAddress(db, member.id);
    found.catch(() => {});
    // The product with its variant, and the variant's value names, read together with the address.
    const [row, valueText] = await Promise.all([readBuyNow(db, goodsId, skuKey), skuValueText(db, { value_ids: skuKeyOf(parseSkuIds(skuKey)!) })]);
    const sku = variantOf(row);
    const shown = parseAmount(input.price ?? '');
    const kind = sku && sku.group_price_cents !== null && shown === sku.group_price_cents && shown !== sku.price_cents ? 1 : 0;
    const line = priceBuyNow(row, skuKey, count, kind, valueText);
    const { address } = await settlementAddress(member.id, line.lineCents, found);
    const one: BuyNowLine = {
      total: Number(formatCents(line.lineCents)),
      image: site(line.image),
      sku_title: line.title,
      shop_sku_val: line.skuVals ? line.skuVals.split(' ') : [],
      price: formatCents(line.unitCents),
      count: line.count,
    };
    return ok({ address, sku_list: one });
  });

  app.post('/mycoupon', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const now = Date.now();
    if (input.price === undefined && input.goods_id === undefined) return ok(await couponWallet(db, member.id, now));
    const amount = parseAmount(input.price ?? '');
    if (amount === null || amount < 0) throw new Refusal('参数错误：price');
    return ok(await usableCoupons(db, member.id, amount, now));
  });

  /**
   * Both confirmation screens send the same parameters: the cart its lines' variant ids, buy-now
   * one product's variant key. It is the cart road when the ids are exactly the member's selected
   * lines (products and pieces as well), unless the text is also that product's own variant key
   * for another variant, which only buy-now sends.
   */
  async function commitRoad(memberId: number, input: Record<string, string>, type: number, groupId: number): Promise<'cart' | 'buy'> {
    const goodsIds = (input.shop_goods_id ?? '').split(',').map((t) => t.trim());
    const skuText = input.shop_goods_sku_id ?? '';
    let skuIds: number[];
    try {
      skuIds = idList(skuText);
    } catch {
      return 'buy';
    }
    if (type !== 0 || groupId !== 0 || !skuIds.length) return 'buy';
    // Not the cart's lines: several products can only have meant the cart, one is buy-now.
    const notTheCart = () => {
      if (goodsIds.length > 1) throw new Refusal(MSG.cartChanged);
      return 'buy' as const;
    };
    // Ids and products that do not pair up are never the cart's lines, whatever it holds: no need to read it.
    if (skuIds.length !== goodsIds.length) return notTheCart();
    const selected = await pricedCart(db, memberId);
    const lines = skuIds.map((id) => selected.find((l) => l.skuId === id));
    const matches =
      lines.every((l) => l !== undefined) &&
      lines.every((l, i) => String(l!.goodsId) === goodsIds[i]) &&
      String(lines.reduce((n, l) => n + l!.count, 0)) === (input.count ?? '').trim();
    if (!matches) return notTheCart();
    if (goodsIds.length === 1 && /^\d+$/.test(goodsIds[0])) {
      const asKey = await findSku(db, Number(goodsIds[0]), skuText);
      if (asKey && asKey.id !== lines[0]!.skuId) return 'buy';
    }
    return 'cart';
  }

  // The member-only guard, but with the reads that do not depend on the road going out together
  // with the token's own check, each its own round trip on PostgreSQL: the address and value
  // names the order copies, the product a buy-now order prices, and the balance the receipt
  // shows (an unpaid order does not move it). Nothing they read is used unless the check passes.
  app.post('/ordercommit', async (req, reply) => {
    const check = memberCheck(req);
    if (!check) return refuseLogin(reply);
    const input = readInput(req);
    const addressId = intParam(input, 'address_id', 0, MAX_ID, 0);
    const byToken = { tokenHash: check.tokenHash };
    const reads = commitReads(ctx, byToken, addressId, input.shop_goods_sku_id ?? '', input.shop_goods_id ?? '');
    const balance = balanceByToken(db, check.tokenHash);
    balance.catch(() => {});
    const member = await check.member;
    if (!member) return refuseLogin(reply);
    const total = parseAmount(input.total ?? '');
    if (total === null) throw new Refusal(MSG.changed);
    if (!addressId) throw new Refusal(MSG.needAddress);
    const type = intParam(input, 'type', 0, 3, 0);
    const message = (input.message ?? '').slice(0, 140);
    const common = {
      reads,
      memberId: member.id,
      addressId,
      memberCouponId: intParam(input, 'coupon_id', 0, MAX_ID, 0),
      message,
      groupId: intParam(input, 'group_id', 0, MAX_ID, 0),
      totalCents: total,
      at: Date.now(),
    };
    const road = await commitRoad(member.id, input, type, common.groupId);
    const result =
      road === 'cart'
        ? await commitOrder(ctx, {
            ...common,
            source: 0,
            cart: { skuIds: idList(input.shop_goods_sku_id), count: requiredInt(input, 'count', 1, 1_000_000, MSG.badCount) },
          })
        : await commitOrder(ctx, {
            ...common,
            source: 1,
            buyNow: {
              goodsId: requiredInt(input, 'shop_goods_id', 1, MAX_ID, MSG.badGoods),
              skuKey: input.shop_goods_sku_id ?? '',
              count: requiredInt(input, 'count', 1, MAX_COUNT, MSG.badCount),
              kind: type,
            },
          });
    const { balanceCents } = await balance;
    const receipt: CommitReceipt = { bn: result.bn, money: formatCents(balanceCents) };
    return ok(receipt, '提交成功');
  });
};

export default checkoutRoutes;
