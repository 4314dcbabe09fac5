// Orders from commit to paid or cancelled. Each status change of an unpaid order goes
// through exactly one function here (markOrderPaid, cancelUnpaidOrder), each through the
// order state table, so a change happens once or not at all.
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database, Q } from '../db/schema.ts';
import type { OrderRow } from '../db/commerce-tables.ts';
import { forUpdate } from '../db/portable.ts';
import { inTransaction, isUniqueViolation } from '../db/tx.ts';
import { boundQuery, boundWrite } from '../db/fixed-query.ts';
import { writeAtOnceOf } from '../db/sqlite-locks.ts';
import { Refusal } from '../http/envelope.ts';
import { transition } from '../orders/states.ts';
import { couponUsable, localDate, orderFigures, type OrderFigures } from './rules.ts';
import { parseSkuIds, skuKey, skuValueText } from '../product/sku.ts';
import { foldSoon } from './sales.ts';
import { moveShelf, onePending, restoreStock } from './shelf.ts';
import { MSG, defaultAddress, goodsCentsOf, priceBuyNow, pricedBuyNow, pricedCart, readBuyNow, variantOf, type BuyNowRow, type PricedLine } from './pricing.ts';

export const ORDER = { unpaid: 0, paid: 10, cancelled: 90 } as const;
export type PayMethodName = 'wxpay' | 'alipay' | 'balance';

type Trx = Transaction<Database>;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** An order number: the local time to the second and six random digits. */
export function newOrderNo(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(randomInt(0, 1_000_000), 6)}`;
}

export interface CommitRequest {
  memberId: number;
  /** 0 from the cart, 1 buy now. */
  source: 0 | 1;
  /** Buy now: the product, variant key, count and purchase kind asked for. */
  buyNow?: { goodsId: number; skuKey: string; count: number; kind: number };
  /** Cart: the variant ids and piece count the shopper confirmed. */
  cart?: { skuIds: number[]; count: number };
  addressId: number;
  memberCouponId: number;
  message: string;
  groupId: number;
  /** The amount the shopper saw, in cents. */
  totalCents: number;
  at: number;
  /** commitReads, when the caller started them already. */
  reads?: ReturnType<typeof commitReads>;
}

export interface CommitResult {
  orderId: number;
  bn: string;
  figures: OrderFigures;
}

/** Takes a coupon off the order's figures after checking it in the same transaction. */
async function useCoupon(trx: Trx, memberId: number, memberCouponId: number, amountCents: number, at: number): Promise<number> {
  if (!memberCouponId) return 0;
  const c = await trx
    .selectFrom('member_coupons')
    .select(['id', 'price_cents', 'min_cents', 'start_date', 'end_date', 'used_at'])
    .where('id', '=', memberCouponId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  const wallet = c && {
    priceCents: Number(c.price_cents),
    minCents: Number(c.min_cents),
    startDate: c.start_date,
    endDate: c.end_date,
    usedAt: c.used_at === null ? null : Number(c.used_at),
  };
  if (!wallet || !couponUsable(wallet, amountCents, localDate(at))) throw new Refusal(MSG.badCoupon);
  return wallet.priceCents;
}

async function joinGroup(trx: Trx, ctx: AppContext, memberId: number, line: PricedLine, groupId: number, at: number): Promise<number | null> {
  if (line.kind !== 1) return null;
  if (groupId > 0) {
    const g = await forUpdate(
      trx.selectFrom('group_buys').select(['id', 'goods_id', 'member_count', 'status', 'expires_at']).where('id', '=', groupId),
      ctx.dialect,
    ).executeTakeFirst();
    if (!g || Number(g.goods_id) !== line.goodsId || Number(g.status) !== 0 || Number(g.expires_at) <= at) throw new Refusal(MSG.badGroup);
    const inside = await trx
      .selectFrom('group_buy_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_buy_id', '=', g.id)
      .executeTakeFirstOrThrow();
    if (Number(inside.n) >= Number(g.member_count)) throw new Refusal(MSG.groupFull);
    const added = await trx
      .insertInto('group_buy_members')
      .values({ group_buy_id: g.id, member_id: memberId, joined_at: at })
      .onConflict((oc) => oc.columns(['group_buy_id', 'member_id']).doNothing())
      .returning('member_id')
      .executeTakeFirst();
    if (!added) throw new Refusal(MSG.groupOwn);
    if (Number(inside.n) + 1 >= Number(g.member_count))
      await trx.updateTable('group_buys').set({ status: 1 }).where('id', '=', g.id).where('status', '=', 0).execute();
    return Number(g.id);
  }
  // A group purchase without a group to join starts one, led by the buyer.
  const created = await trx
    .insertInto('group_buys')
    .values({ goods_id: line.goodsId, leader_id: memberId, member_count: 2, status: 0, created_at: at, expires_at: at + 24 * 3_600_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('group_buy_members')
    .values({ group_buy_id: Number(created.id), member_id: memberId, joined_at: at })
    .execute();
  return Number(created.id);
}

/** Takes the variants' stock down; the last piece is sold once. The products' stock follows at the end. */
async function takeStock(trx: Trx, lines: readonly PricedLine[]): Promise<void> {
  for (const l of lines) {
    if ((await takeVariant(trx, { id: l.skuId, n: l.count })) !== 1) throw new Refusal(`${MSG.soldOut}：${l.title}`);
  }
}

const takeVariant = boundWrite((q, p: { id: number; n: number }) =>
  q
    .updateTable('skus')
    .set((eb) => ({ stock: eb('stock', '-', p.n) }))
    .where('id', '=', p.id)
    .where('stock', '>=', p.n),
);

type CommitAddress = Awaited<ReturnType<typeof commitAddress>>;

/** The address an order keeps its own copy of. */
const shippedTo = (a: NonNullable<CommitAddress>) => ({
  contact: a.contact,
  mobile: a.mobile,
  province: a.province,
  city: a.city,
  area: a.area,
  address: a.address,
});

const addressRow = boundQuery((q, p: { id: number; memberId: number }) =>
  q
    .selectFrom('addresses')
    .select(['id', 'contact', 'mobile', 'province', 'city', 'area', 'address'])
    .where('id', '=', p.id)
    .where('member_id', '=', p.memberId),
);
const addressByTokenRow = boundQuery((q, p: { id: number; tokenHash: string }) =>
  q
    .selectFrom('addresses as a')
    .innerJoin('tokens as t', 't.member_id', 'a.member_id')
    .select(['a.id', 'a.contact', 'a.mobile', 'a.province', 'a.city', 'a.area', 'a.address'])
    .where('a.id', '=', p.id)
    .where('t.token_hash', '=', p.tokenHash),
);
/** The member by id, or by the hash of a session token whose check runs alongside (memberCheck). */
export type CommitMember = number | { tokenHash: string };
const commitAddress = async (q: Q, who: CommitMember, addressId: number) =>
  (typeof who === 'number'
    ? await addressRow(q, { id: addressId, memberId: who })
    : await addressByTokenRow(q, { id: addressId, tokenHash: who.tokenHash }))[0];

/**
 * What a commit copies rather than checks: the delivery address and the value names of the
 * variant key asked for. Read before the transaction, alongside whatever else the caller reads,
 * so the transaction itself is only the checked writes and the reads that price them. For a
 * buy-now commit the product and variant are read here too: the transaction takes the stock
 * only while they are still as read (takeUnchanged), and reads them afresh otherwise.
 */
export function commitReads(
  ctx: AppContext,
  who: CommitMember,
  addressId: number,
  skuKeyText: string,
  goodsIdText = '',
): Promise<{ address: CommitAddress; valueText?: string; buyNow?: EarlyBuyNow }> {
  const ids = parseSkuIds(skuKeyText);
  const goodsId = /^\d{1,9}$/.test(goodsIdText.trim()) ? Number(goodsIdText.trim()) : 0;
  const reads = Promise.all([
    commitAddress(ctx.db, who, addressId),
    ids ? skuValueText(ctx.db, { value_ids: skuKey(ids) }) : undefined,
    ids && goodsId ? readBuyNow(ctx.db, goodsId, skuKeyText).then((row) => ({ goodsId, skuKey: skuKeyText, row })) : undefined,
  ]).then(([address, valueText, buyNow]) => ({ address, valueText, buyNow }));
  // Awaited later; a failure then is the commit's.
  reads.catch(() => {});
  return reads;
}

/** The product and variant of a buy-now commit as read before its transaction. */
interface EarlyBuyNow {
  goodsId: number;
  skuKey: string;
  row: BuyNowRow;
}

/** The buy-now line priced from the early read, when that read is of this product and key and found the variant. */
function earlyLine(early: EarlyBuyNow | undefined, b: NonNullable<CommitRequest['buyNow']>, valueText: string | undefined) {
  const seen = early && early.goodsId === b.goodsId && early.skuKey === b.skuKey ? early.row : undefined;
  return seen && variantOf(seen) ? { seen, line: priceBuyNow(seen, b.skuKey, b.count, b.kind, valueText ?? '') } : null;
}

type Unchanged = { id: number; n: number; key: string; goodsId: number; kind: number; price: number; group?: number };
/** One shape with a group price (`p.group`), one without. */
const unchangedVariant = (q: Q, p: Unchanged, grouped: boolean) => {
  const take = q
    .updateTable('skus')
    .set((eb) => ({ stock: eb('stock', '-', p.n) }))
    .where('id', '=', p.id)
    .where('stock', '>=', p.n)
    .where('value_ids', '=', p.key)
    .where('price_cents', '=', p.price)
    .where('goods_id', 'in', (eb) => eb.selectFrom('goods').select('id').where('id', '=', p.goodsId).where('on_sale', '=', 1).where('kind', '=', p.kind));
  return grouped ? take.where('group_price_cents', '=', p.group!) : take.where('group_price_cents', 'is', null);
};
const takeUnchangedGrouped = boundWrite((q, p: Unchanged) => unchangedVariant(q, p, true));
const takeUnchangedAlone = boundWrite((q, p: Unchanged) => unchangedVariant(q, p, false));

/**
 * Takes the stock of a buy-now line priced from what was read before the transaction, in one
 * statement and only while everything that priced it is still so: the product on sale and of the
 * same kind, the variant's key and prices. False when anything changed or the stock is short;
 * then nothing was taken.
 */
async function takeUnchanged(trx: Trx, line: PricedLine, g: NonNullable<BuyNowRow>): Promise<boolean> {
  const p = { id: line.skuId, n: line.count, key: g.value_ids!, goodsId: g.id, kind: Number(g.kind), price: Number(g.price_cents) };
  const n = g.group_price_cents === null ? await takeUnchangedAlone(trx, p) : await takeUnchangedGrouped(trx, { ...p, group: Number(g.group_price_cents) });
  return n === 1;
}

/** An order row as the commit fills it: the insert sets the rest itself (state, times, nulls). */
type NewOrder = Omit<
  OrderRow,
  'id' | 'status' | 'pay_method' | 'carrier' | 'waybill' | 'created_at' | 'updated_at' | 'paid_at' | 'shipped_at' | 'received_at' | 'closed_at'
> & { at: number };

const orderValues = (p: NewOrder) => ({
  bn: p.bn,
  member_id: p.member_id,
  status: ORDER.unpaid,
  source: p.source,
  goods_cents: p.goods_cents,
  freight_cents: p.freight_cents,
  coupon_cents: p.coupon_cents,
  total_cents: p.total_cents,
  member_coupon_id: p.member_coupon_id,
  group_buy_id: p.group_buy_id,
  message: p.message,
  contact: p.contact,
  mobile: p.mobile,
  province: p.province,
  city: p.city,
  area: p.area,
  address: p.address,
  pay_method: null,
  carrier: null,
  waybill: null,
  created_at: p.at,
  updated_at: p.at,
  pay_deadline: p.pay_deadline,
  paid_at: null,
  shipped_at: null,
  received_at: null,
  closed_at: null,
});

/** The order a commit writes, as every road fills it: its figures, its copy of the address, its links. */
function newOrder(
  ctx: AppContext,
  req: CommitRequest,
  bn: string,
  figures: OrderFigures,
  address: NonNullable<CommitAddress>,
  links: { coupon: number | null; group: number | null },
): NewOrder {
  return {
    bn,
    member_id: req.memberId,
    source: req.source,
    goods_cents: figures.goodsCents,
    freight_cents: figures.freightCents,
    coupon_cents: figures.couponCents,
    total_cents: figures.totalCents,
    member_coupon_id: links.coupon,
    group_buy_id: links.group,
    message: req.message,
    ...shippedTo(address),
    at: req.at,
    pay_deadline: req.at + ctx.settings.payments.orderPayMinutes * 60_000,
  };
}

const insertOrder = boundQuery((q, p: NewOrder) => q.insertInto('orders').values(orderValues(p)).returning('id'));

/** Each line field with the column type a value of it is sent as (see orderWithLinesFor). */
const LINE_FIELDS = {
  goods_id: 'bigint',
  sku_id: 'bigint',
  kind: 'integer',
  title: 'text',
  image: 'text',
  sku_vals: 'text',
  unit_cents: 'bigint',
  count: 'integer',
  line_cents: 'bigint',
} as const;
const LINE_NAMES = Object.keys(LINE_FIELDS) as (keyof typeof LINE_FIELDS)[];

// One statement for all of an order's lines, one query shape per number of lines.
const lineInsertFor = (n: number) =>
  boundWrite((q, p: Record<string, any>) =>
    q.insertInto('order_lines').values(
      Array.from({ length: n }, (_, i) => ({
        order_id: p.order_id,
        ...Object.fromEntries(LINE_NAMES.map((f) => [f, p[`${f}${i}`]])),
        commented_at: null,
      })) as any,
    ),
  );

/**
 * Inside a WITH whose `from` took the stock of one product's variant (a row with its goods_id):
 * that product's pending shelf line (see moveShelf), written only when the take found the row.
 */
const pendingFrom = (c: Q, from: string, n: unknown, at: unknown) =>
  c
    .insertInto('goods_sales_pending')
    .columns(['goods_id', 'n', 'created_at'])
    .expression((eb) =>
      (eb as any).selectFrom(from).select((e: any) => [`${from}.goods_id`, e.cast(e.val(n), 'integer').as('n'), e.cast(e.val(at), 'bigint').as('created_at')]),
    );

/**
 * PostgreSQL: the order and all its lines in one statement, the lines taking the new order's id
 * from the insert before them in the same WITH; for an order of one product, that product's
 * pending shelf line is written in it too (as moveShelf would). SQLite has no insert inside a
 * WITH, and its statements cost no round trip, so there they stay apart. In a SELECT list
 * PostgreSQL cannot tell a bound value's type from the column it ends in, so each is cast to it.
 */
const orderWithLinesFor = (n: number, shelf: boolean) =>
  boundQuery((q, p: NewOrder & Record<string, any>) => {
    let w: any = q.with('o', (c) => c.insertInto('orders').values(orderValues(p)).returning('id'));
    if (shelf) {
      w = w.with('pending', (c: Q) => c.insertInto('goods_sales_pending').values({ goods_id: p.shelf_goods, n: p.shelf_n, created_at: p.at }));
    }
    return (w as Q)
      .insertInto('order_lines')
      .columns(['order_id', ...LINE_NAMES])
      .expression((eb) => {
        const line = (i: number) =>
          (eb as any).selectFrom('o').select((e: any) => ['o.id', ...LINE_NAMES.map((f) => e.cast(e.val(p[`${f}${i}`]), LINE_FIELDS[f]).as(f))]);
        let all: any = line(0);
        for (let i = 1; i < n; i++) all = all.unionAll(line(i));
        return all;
      })
      .returning('order_id');
  });

/** Query shapes by number of lines; orders of many more lines than anyone buys are built afresh. */
function byLines<T>(make: (n: number) => T): (n: number) => T {
  const made = new Map<number, T>();
  return (n) => {
    let query = made.get(n);
    if (!query) {
      query = make(n);
      if (n <= 20) made.set(n, query);
    }
    return query;
  };
}
const lineInsert = byLines(lineInsertFor);
const orderWithLines = byLines((n) => orderWithLinesFor(n, false));
const orderWithLinesAndShelf = byLines((n) => orderWithLinesFor(n, true));

function lineValues(lines: readonly PricedLine[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  lines.forEach((l, i) => {
    Object.assign(values, {
      [`goods_id${i}`]: l.goodsId,
      [`sku_id${i}`]: l.skuId,
      [`kind${i}`]: l.kind,
      [`title${i}`]: l.title,
      [`image${i}`]: l.image,
      [`sku_vals${i}`]: l.skuVals,
      [`unit_cents${i}`]: l.unitCents,
      [`count${i}`]: l.count,
      [`line_cents${i}`]: l.lineCents,
    });
  });
  return values;
}

/**
 * Writes the order and its lines, and the products' pending shelf lines where the same statement
 * can (see orderWithLinesFor); returns the order's id and whether those were written.
 */
async function writeOrder(
  trx: Trx,
  dialect: AppContext['dialect'],
  order: NewOrder,
  lines: readonly PricedLine[],
): Promise<{ orderId: number; shelved: boolean }> {
  if (dialect === 'postgres') {
    const goods = new Set(lines.map((l) => l.goodsId));
    const shelved = goods.size === 1;
    const values = { ...order, ...lineValues(lines) };
    const [first] = shelved
      ? await orderWithLinesAndShelf(lines.length)(trx, { ...values, shelf_goods: lines[0].goodsId, shelf_n: lines.reduce((n, l) => n + l.count, 0) })
      : await orderWithLines(lines.length)(trx, values);
    return { orderId: Number(first.order_id), shelved };
  }
  const [row] = await insertOrder(trx, order);
  const orderId = Number(row.id);
  await lineInsert(lines.length)(trx, { order_id: orderId, ...lineValues(lines) });
  return { orderId, shelved: false };
}

/** The order columns a one-statement commit fills, with the column type each value is sent as. */
const ORDER_FIELDS = {
  bn: 'text',
  member_id: 'bigint',
  status: 'integer',
  source: 'integer',
  goods_cents: 'bigint',
  freight_cents: 'bigint',
  coupon_cents: 'bigint',
  total_cents: 'bigint',
  message: 'text',
  contact: 'text',
  mobile: 'text',
  province: 'text',
  city: 'text',
  area: 'text',
  address: 'text',
  created_at: 'bigint',
  updated_at: 'bigint',
  pay_deadline: 'bigint',
} as const;
const ORDER_NAMES = Object.keys(ORDER_FIELDS) as (keyof typeof ORDER_FIELDS)[];

type OneStatement = Unchanged & Record<string, any>;

/**
 * PostgreSQL: a buy-now order of one line with nothing else to check or write (no coupon, no
 * group, no new-user product), its product and prices as read before, in one statement, which is
 * a transaction of its own. Its parts read one another: the stock is taken by the guarded update
 * of takeUnchanged, the order is written for the row that took, its line for the order, and the
 * product's pending shelf line for the variant taken. When the take found no row, nothing was
 * written.
 */
const oneStatementFor = (grouped: boolean) =>
  boundQuery((q, p: OneStatement) => {
    const cast = (e: any, v: unknown, type: string) => e.cast(e.val(v), type);
    return (q as any)
      .with('t', (c: Q) => unchangedVariant(c, p as Unchanged, grouped).returning(['id', 'goods_id']))
      .with('o', (c: Q) =>
        c
          .insertInto('orders')
          .columns(ORDER_NAMES)
          .expression((eb) => (eb as any).selectFrom('t').select((e: any) => ORDER_NAMES.map((f) => cast(e, p[f], ORDER_FIELDS[f]).as(f))))
          .returning('id'),
      )
      .with('pending', (c: Q) => pendingFrom(c, 't', p.n, p.created_at))
      .insertInto('order_lines')
      .columns(['order_id', ...LINE_NAMES])
      .expression((eb: any) => eb.selectFrom('o').select((e: any) => ['o.id', ...LINE_NAMES.map((f) => cast(e, p[`${f}0`], LINE_FIELDS[f]).as(f))]))
      .returning('order_id');
  });
const oneStatementGrouped = oneStatementFor(true);
const oneStatementAlone = oneStatementFor(false);

/**
 * The commit in one statement where it may be (see oneStatementFor), or on SQLite in one
 * transaction run at once (writeAtOnce); null when it may not, or when anything it depends on
 * changed since it was read: the whole commit then runs as ever.
 */
async function commitAtOnce(
  ctx: AppContext,
  req: CommitRequest,
  address: NonNullable<CommitAddress>,
  valueText: string | undefined,
  buyNow: EarlyBuyNow | undefined,
): Promise<CommitResult | null> {
  const b = req.buyNow;
  // Only SQLite's database has an at-once writer.
  const sqlite = writeAtOnceOf(ctx.db);
  if ((ctx.dialect !== 'postgres' && !sqlite) || req.source !== 1 || !b || req.memberCouponId || !buyNow) return null;
  const early = earlyLine(buyNow, b, valueText);
  if (!early) return null;
  const { seen, line } = early;
  if (line.kind === 1 || line.kind === 3) return null;
  const figures = orderFigures(line.lineCents, address.province, 0);
  if (figures.totalCents !== req.totalCents) return null;
  const bn = newOrderNo(req.at);
  const order = newOrder(ctx, req, bn, figures, address, { coupon: null, group: null });
  const values: OneStatement = {
    id: line.skuId,
    n: line.count,
    key: seen.value_ids!,
    goodsId: seen.id,
    kind: Number(seen.kind),
    price: Number(seen.price_cents),
    ...orderValues(order),
    ...lineValues([line]),
  };
  const grouped = seen.group_price_cents !== null;
  const p = grouped ? { ...values, group: Number(seen.group_price_cents) } : values;
  let orderId: number | null;
  try {
    if (sqlite) {
      // The same steps as the statement below, run at once in one short transaction.
      const db = ctx.db;
      const take = (grouped ? takeUnchangedGrouped : takeUnchangedAlone).compile(db, p);
      orderId = await sqlite((run) => {
        if (Number(run(take).numAffectedRows) !== 1) return null;
        const id = Number(run<{ id: number }>(insertOrder.compile(db, order)).rows[0].id);
        run(lineInsert(1).compile(db, { order_id: id, ...lineValues([line]) }));
        run(onePending.compile(db, { goods_id: line.goodsId, n: line.count, created_at: req.at }));
        return id;
      });
    } else {
      const rows = await (grouped ? oneStatementGrouped : oneStatementAlone)(ctx.db, p);
      orderId = rows.length ? Number((rows[0] as { order_id: unknown }).order_id) : null;
    }
  } catch (err) {
    // The same order number in the same second: the whole commit numbers it again.
    if (isUniqueViolation(err)) return null;
    throw err;
  }
  return orderId === null ? null : { orderId, bn, figures };
}

/** The whole commit, in one transaction (or one statement: commitAtOnce). */
export async function commitOrder(ctx: AppContext, req: CommitRequest): Promise<CommitResult> {
  const result = await commitOnce(ctx, req);
  // The product's own stock and sales figures (lists, sorts, the detail) follow in the fold ~200 ms later.
  foldSoon(ctx);
  return result;
}

async function commitOnce(ctx: AppContext, req: CommitRequest): Promise<CommitResult> {
  const { address, valueText, buyNow } = await (req.reads ??
    commitReads(ctx, req.memberId, req.addressId, req.buyNow?.skuKey ?? '', req.buyNow ? String(req.buyNow.goodsId) : ''));
  if (!address) throw new Refusal(req.addressId ? MSG.badAddress : MSG.needAddress);
  const atOnce = await commitAtOnce(ctx, req, address, valueText, buyNow);
  if (atOnce) return atOnce;
  const attempt = () =>
    inTransaction(ctx.db, async (trx) => {
      let lines: PricedLine[];
      /** The stock is taken already (a buy-now line found as it was read before). */
      let taken = false;
      if (req.source === 1) {
        const b = req.buyNow!;
        const early = earlyLine(buyNow, b, valueText);
        // Taken first when nothing changed: whatever refuses the order below rolls it back. Else
        // the product is read in the transaction and checked in the order the refusals go.
        taken = early !== null && (await takeUnchanged(trx, early.line, early.seen));
        lines = [taken ? early!.line : await pricedBuyNow(trx, b.goodsId, b.skuKey, b.count, b.kind, valueText)];
      } else {
        const wanted = new Set(req.cart!.skuIds);
        lines = (await pricedCart(trx, req.memberId)).filter((l) => wanted.has(l.skuId));
        if (!lines.length) throw new Refusal(MSG.noLines);
        // The shopper confirmed these lines and pieces; anything else changed meanwhile.
        if (lines.length !== wanted.size || lines.reduce((n, l) => n + l.count, 0) !== req.cart!.count) throw new Refusal(MSG.cartChanged);
      }

      const goodsCents = goodsCentsOf(lines);
      const before = orderFigures(goodsCents, address.province, 0);
      const couponCents = await useCoupon(trx, req.memberId, req.memberCouponId, before.totalCents, req.at);
      const figures = orderFigures(goodsCents, address.province, couponCents);
      if (figures.totalCents !== req.totalCents) throw new Refusal(MSG.changed);

      if (!taken) await takeStock(trx, lines);
      const groupId = req.source === 1 ? await joinGroup(trx, ctx, req.memberId, lines[0], req.groupId, req.at) : null;

      const bn = newOrderNo(req.at);
      const { orderId, shelved } = await writeOrder(
        trx,
        ctx.dialect,
        newOrder(ctx, req, bn, figures, address, { coupon: req.memberCouponId || null, group: groupId }),
        lines,
      );

      if (req.memberCouponId) {
        const used = await trx
          .updateTable('member_coupons')
          .set({ used_at: req.at, order_id: orderId })
          .where('id', '=', req.memberCouponId)
          .where('member_id', '=', req.memberId)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new Refusal(MSG.badCoupon);
      }

      // A member buys one new-user product; the row is what new_type and the red packet read.
      if (lines.some((l) => l.kind === 3)) {
        const first = await trx
          .insertInto('new_user_purchases')
          .values({ member_id: req.memberId, goods_id: lines.find((l) => l.kind === 3)!.goodsId, order_id: orderId, created_at: req.at })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .returning('member_id')
          .executeTakeFirst();
        if (!first) throw new Refusal(MSG.newUserOnce);
      }

      const bought = lines.map((l) => l.cartLineId).filter((id): id is number => id !== null);
      if (bought.length) await trx.deleteFrom('cart_lines').where('member_id', '=', req.memberId).where('id', 'in', bought).execute();

      // The products' own figures follow from pending lines. (On PostgreSQL an order of one
      // product wrote its line with the order's lines.)
      if (!shelved) await moveShelf(trx, lines, 'sold', req.at);
      return { orderId, bn, figures };
    });
  try {
    return await attempt();
  } catch (err) {
    // Two orders numbered in the same second with the same six digits: number it again.
    if (isUniqueViolation(err)) return attempt();
    throw err;
  }
}

/** Unpaid → paid, once. False when the order is not unpaid (paid already, cancelled). */
export async function markOrderPaid(q: Q, orderId: number, method: PayMethodName, at: number): Promise<boolean> {
  try {
    await transition(q, orderId, 'pay', at, { writes: { paid_at: at, pay_method: method } });
    return true;
  } catch (err) {
    if (err instanceof Refusal) return false;
    throw err;
  }
}

/**
 * Unpaid → cancelled, once, with the stock, the coupon, the new-user mark and the group
 * place given back. False when the order was no longer unpaid. `change` says who ended it:
 * the server after the deadline, or the member.
 */
export async function cancelUnpaidOrder(trx: Trx, orderId: number, at: number, change: 'expire' | 'cancel' = 'expire'): Promise<boolean> {
  try {
    await transition(trx, orderId, change, at, { writes: { closed_at: at } });
  } catch (err) {
    if (err instanceof Refusal) return false;
    throw err;
  }
  const order = await trx.selectFrom('orders').select(['member_id', 'member_coupon_id', 'group_buy_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
  await restoreStock(trx, orderId, at);
  if (order.member_coupon_id !== null) {
    await trx
      .updateTable('member_coupons')
      .set({ used_at: null, order_id: null })
      .where('id', '=', order.member_coupon_id)
      .where('order_id', '=', orderId)
      .execute();
  }
  // Payments still open for it will never be taken.
  await trx.updateTable('payments').set({ status: 3 }).where('purpose', '=', 'order').where('order_id', '=', orderId).where('status', '=', 0).execute();
  await trx.deleteFrom('new_user_purchases').where('member_id', '=', order.member_id).where('order_id', '=', orderId).execute();
  if (order.group_buy_id !== null) {
    await trx.deleteFrom('group_buy_members').where('group_buy_id', '=', order.group_buy_id).where('member_id', '=', order.member_id).execute();
    // A group this order started ends with it.
    await trx
      .updateTable('group_buys')
      .set({ status: 2 })
      .where('id', '=', order.group_buy_id)
      .where('leader_id', '=', order.member_id)
      .where('status', '=', 0)
      .execute();
  }
  return true;
}

/** Cancels every unpaid order past its deadline; returns how many. */
export async function cancelOverdueOrders(ctx: AppContext, now: number, limit = 200): Promise<number> {
  const due = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER.unpaid)
    .where('pay_deadline', '<=', now)
    .orderBy('pay_deadline')
    .limit(limit)
    .execute();
  let n = 0;
  for (const o of due) {
    if (await inTransaction(ctx.db, (trx) => cancelUnpaidOrder(trx, Number(o.id), now))) n++;
  }
  if (n) foldSoon(ctx);
  return n;
}

/** The member's order for a payment call, checked payable: theirs, unpaid, in time, and the amount as committed. */
export async function payableOrder(ctx: AppContext, memberId: number, bn: string, totalCents: number | null, now: number) {
  const o = await ctx.db
    .selectFrom('orders')
    .select(['id', 'bn', 'member_id', 'status', 'total_cents', 'pay_deadline'])
    .where('bn', '=', bn)
    .executeTakeFirst();
  if (!o || Number(o.member_id) !== memberId) throw new Refusal('订单不存在', 404);
  if (Number(o.status) === ORDER.unpaid && Number(o.pay_deadline) <= now) {
    if (await inTransaction(ctx.db, (trx) => cancelUnpaidOrder(trx, Number(o.id), now))) foldSoon(ctx);
    throw new Refusal('订单已超时取消');
  }
  if (Number(o.status) !== ORDER.unpaid) throw new Refusal(Number(o.status) === ORDER.cancelled ? '订单已取消' : '订单已支付');
  if (totalCents === null || totalCents !== Number(o.total_cents)) throw new Refusal(MSG.changed);
  return { id: Number(o.id), bn: o.bn, totalCents: Number(o.total_cents) };
}

export { defaultAddress };
