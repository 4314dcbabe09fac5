// Prices what a member is about to buy, from the catalogue alone: the cart's selected
// lines or one buy-now variant. The settlement shows these figures and the commit
// recomputes them; nothing the client computed is used.
import { sql } from 'kysely';
import type { Q } from '../db/schema.ts';
import { boundQuery } from '../db/fixed-query.ts';
import { Refusal } from '../http/envelope.ts';
import { parseSkuIds, skuKey, skuValueText, type SkuRow } from '../product/sku.ts';

export const MSG = {
  badGoods: '商品编号无效',
  noGoods: '商品不存在或已下架',
  needSku: '请选择商品规格',
  noSku: '该规格不存在，请重新选择',
  badCount: '购买数量无效',
  noLines: '请选择要结算的商品',
  soldOut: '库存不足',
  changed: '订单金额已变化，请重新确认',
  cartChanged: '购物车已变化，请重新确认',
  needAddress: '请先添加地址',
  badAddress: '收货地址不存在',
  badCoupon: '优惠券不可用',
  newUserOnce: '新人专享商品仅限购买一次',
  badGroup: '拼团不存在或已结束',
  groupFull: '该拼团已满员',
  groupOwn: '您已在该拼团中',
} as const;

export interface PricedLine {
  cartLineId: number | null;
  goodsId: number;
  skuId: number;
  /** Purchase kind: 0 ordinary or alone, 1 in a group, 2 flash sale, 3 new-user product. */
  kind: number;
  title: string;
  image: string;
  skuVals: string;
  unitCents: number;
  count: number;
  lineCents: number;
  stock: number;
}

export const goodsCentsOf = (lines: readonly PricedLine[]) => lines.reduce((n, l) => n + l.lineCents, 0);

interface SkuPrice {
  price_cents: number;
  group_price_cents: number | null;
}

/** Inside a group purchase the group price applies; otherwise the variant's price. */
export function unitPrice(sku: SkuPrice, kind: number): number {
  return kind === 1 && sku.group_price_cents !== null ? sku.group_price_cents : sku.price_cents;
}

/** What the buyer's purchase type means for a product of this kind. */
export function purchaseKind(goodsKind: number, asked: number): number {
  if (goodsKind === 1) return asked === 1 ? 1 : 0;
  return goodsKind;
}

/** The member's selected cart lines, priced; lines of products taken off sale are left out. */
const selectedCartLines = boundQuery((q, p: { memberId: number }) =>
  q
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .innerJoin('skus as s', 's.id', 'c.sku_id')
    .select(['c.id', 'c.goods_id', 'c.sku_id', 'c.count', 'g.title', 'g.image', 'g.kind', 's.value_ids', 's.stock', 's.price_cents', 's.group_price_cents'])
    .where('c.member_id', '=', p.memberId)
    .where('c.selected', '=', 1)
    .where('g.on_sale', '=', 1)
    .orderBy('c.id'),
);

export async function pricedCart(q: Q, memberId: number): Promise<PricedLine[]> {
  const rows = await selectedCartLines(q, { memberId });
  const out: PricedLine[] = [];
  for (const r of rows) {
    // The cart buys alone: a group price needs a group.
    const kind = purchaseKind(Number(r.kind), 0);
    const unit = unitPrice({ price_cents: Number(r.price_cents), group_price_cents: r.group_price_cents === null ? null : Number(r.group_price_cents) }, kind);
    out.push({
      cartLineId: Number(r.id),
      goodsId: Number(r.goods_id),
      skuId: Number(r.sku_id),
      kind,
      title: r.title,
      image: r.image,
      skuVals: await skuValueText(q, { value_ids: r.value_ids }),
      unitCents: unit,
      count: Number(r.count),
      lineCents: unit * Number(r.count),
      stock: Number(r.stock),
    });
  }
  return out;
}

/** The product on sale and its variant for a key, in one read. */
const goodsWithVariant = boundQuery((q, p: { goodsId: number; key: string }) =>
  q
    .selectFrom('goods as g')
    .leftJoin('skus as s', (j) => j.onRef('s.goods_id', '=', 'g.id').on('s.value_ids', '=', p.key))
    .select(['g.id', 'g.title', 'g.image', 'g.kind'])
    .select(['s.id as sku_id', 's.value_ids', 's.stock', 's.price_cents', 's.price_make_cents', 's.group_price_cents'])
    .where('g.id', '=', p.goodsId)
    .where('g.on_sale', '=', 1),
);

export type BuyNowRow = Awaited<ReturnType<typeof goodsWithVariant>>[number] | undefined;

/** The product on sale and the variant of a key (any order of its ids): undefined when the product is not on sale. */
export async function readBuyNow(q: Q, goodsId: number, skuKeyText: string): Promise<BuyNowRow> {
  const ids = parseSkuIds(skuKeyText);
  // No variant key matches '' (parseSkuIds refused it): the join then finds none.
  return (await goodsWithVariant(q, { goodsId, key: ids ? skuKey(ids) : '' }))[0];
}

/** The variant a buy-now read found, or null. */
export function variantOf(g: BuyNowRow): SkuRow | null {
  if (!g || g.sku_id === null) return null;
  return {
    id: g.sku_id,
    goods_id: g.id,
    value_ids: g.value_ids!,
    stock: Number(g.stock),
    price_cents: Number(g.price_cents),
    price_make_cents: Number(g.price_make_cents),
    group_price_cents: g.group_price_cents === null ? null : Number(g.group_price_cents),
  };
}

/** One variant bought at once, priced from what readBuyNow found; `skuVals` names its values. */
export function priceBuyNow(g: BuyNowRow, skuKeyText: string, count: number, askedKind: number, skuVals: string): PricedLine {
  if (!g) throw new Refusal(MSG.noGoods, 404);
  if (!skuKeyText) throw new Refusal(MSG.needSku);
  const sku = variantOf(g);
  if (!sku) throw new Refusal(MSG.noSku);
  const kind = purchaseKind(Number(g.kind), askedKind);
  const unit = unitPrice(sku, kind);
  return {
    cartLineId: null,
    goodsId: g.id,
    skuId: sku.id,
    kind,
    title: g.title,
    image: g.image,
    skuVals,
    unitCents: unit,
    count,
    lineCents: unit * count,
    stock: sku.stock,
  };
}

/** One variant bought at once: the product id, the variant key and the count. */
export async function pricedBuyNow(
  q: Q,
  goodsId: number,
  skuKeyText: string,
  count: number,
  askedKind: number,
  /** The value names of the key's ids, when the caller read them already. */
  valueText?: string,
): Promise<PricedLine> {
  const g = await readBuyNow(q, goodsId, skuKeyText);
  const sku = variantOf(g);
  return priceBuyNow(g, skuKeyText, count, askedKind, valueText ?? (sku ? await skuValueText(q, sku) : ''));
}

const defaultAddressRow = boundQuery((q, p: { memberId: number }) =>
  q
    .selectFrom('addresses')
    .select(['id', 'contact', 'mobile', 'province', 'city', 'area', 'address', 'is_default'])
    .where('member_id', '=', p.memberId)
    // A literal, so SQLite reads the partial index of default addresses instead of preparing the
    // statement again for each value bound.
    .where('is_default', '=', sql.lit(1)),
);

export async function defaultAddress(q: Q, memberId: number) {
  return (await defaultAddressRow(q, { memberId }))[0];
}
