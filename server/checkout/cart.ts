// The cart tab: lines with their selection flags, quantities and deletion.
import type { CartItem } from '../../app/checkout/records.ts';
import type { RoutePlugin } from '../http/route-options.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { formatCents } from '../core/money.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { MAX_ID, requiredInt } from '../http/params.ts';
import { skuValueText } from '../product/sku.ts';
import { unitPrice } from './pricing.ts';

const MAX_COUNT = 9999;
const MAX_IDS = 500;

/** "1,2,3" → ids; an empty text is an empty list; anything malformed is refused. */
export function idList(text: string | undefined): number[] {
  // A missing value counts as an empty text.
  const t = (text ?? '').trim();
  if (t === '') return [];
  const parts = t.split(',');
  // The pattern refuses "0", "01", "-1" and the empty part in "1,,2". Ten digits can still exceed
  // MAX_ID, hence the separate comparison. MAX_IDS counts the parts before duplicates are dropped.
  if (parts.length > MAX_IDS || parts.some((p) => !/^[1-9]\d{0,9}$/.test(p.trim()) || Number(p) > MAX_ID)) throw new Refusal('参数错误：cart_id');
  // "3, 3,5" gives [3, 5].
  return [...new Set(parts.map((p) => Number(p.trim())))];
}

const cartRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;

  // The inner joins leave out a line whose product or variant row is gone. The highest line id
  // comes first.
  app.get('/cart', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const rows = await db
      .selectFrom('cart_lines as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .innerJoin('skus as s', 's.id', 'c.sku_id')
      .select(['c.id', 'c.selected', 'c.count', 'g.title', 'g.image', 'g.kind', 's.value_ids', 's.price_cents', 's.group_price_cents'])
      .where('c.member_id', '=', member.id)
      .orderBy('c.id', 'desc')
      .execute();
    const list: CartItem[] = [];
    for (const r of rows) {
      // The group price is passed as null, so it cannot enter the price shown in the cart.
      list.push({
        id: Number(r.id),
        status: Number(r.selected) === 1 ? 1 : 0,
        title: r.title,
        image: r.image ? absoluteUrl(ctx.settings.siteUrl, r.image) : '',
        shop_sku_val_ids: await skuValueText(db, { value_ids: r.value_ids }),
        price: formatCents(unitPrice({ price_cents: Number(r.price_cents), group_price_cents: null }, 0)),
        count: Number(r.count),
      });
    }
    return ok(list);
  });

  // Replaces the line's quantity, it does not add to it. The count is compared with the stock of
  // the moment, and nothing is reserved.
  app.post('/cart', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const id = requiredInt(input, 'cart_id', 1, MAX_ID, '参数错误：cart_id');
    const count = requiredInt(input, 'count', 1, MAX_COUNT, '购买数量无效');
    const line = await db
      .selectFrom('cart_lines as c')
      .innerJoin('skus as s', 's.id', 'c.sku_id')
      .select(['c.id', 's.stock'])
      .where('c.id', '=', id)
      .where('c.member_id', '=', member.id)
      .executeTakeFirst();
    // The lookup includes the member, so another member's line gets the same answer as one that
    // does not exist.
    if (!line) throw new Refusal('购物车中没有该商品', 404);
    if (count > Number(line.stock)) throw new Refusal(`库存不足，仅剩${line.stock}件`);
    await db.updateTable('cart_lines').set({ count, updated_at: Date.now() }).where('id', '=', id).where('member_id', '=', member.id).execute();
    return ok(null);
  });

  // Sets one flag on all listed lines. `status` is checked even when the list is empty.
  app.post('/cartselections', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const ids = idList(input.cart_id);
    const status = requiredInt(input, 'status', 0, 1, '参数错误：status');
    if (ids.length) {
      // Ids of other members' lines match nothing and are passed over without an error.
      await db.updateTable('cart_lines').set({ selected: status, updated_at: Date.now() }).where('member_id', '=', member.id).where('id', 'in', ids).execute();
    }
    return ok(null);
  });

  // The reply is the same whether or not a row matched, so repeating a deletion succeeds too.
  app.delete('/cart', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const ids = idList(readInput(req).cart_id);
    // An empty list deletes nothing.
    if (ids.length) await db.deleteFrom('cart_lines').where('member_id', '=', member.id).where('id', 'in', ids).execute();
    return ok(null, '清除成功');
  });
};

export default cartRoutes;
