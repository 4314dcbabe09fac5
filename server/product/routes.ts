/*
 * Registers the shop's product endpoints: product page, attributes, group purchases, variant
 * lookup, cart, favourites, comments and invitation rules. A handler that takes input first checks
 * its ids and numbers, handing the helpers the text to refuse with, then queries the shared
 * database and shapes the rows into the records the app expects. Prices are stored in cents and
 * pictures as site-relative paths, and both are converted only while the reply is built. The two
 * handlers that write do so inside a transaction, and a Refusal thrown there leaves before
 * anything is inserted.
 */
import type { RoutePlugin } from '../http/route-options.ts';
import type {
  AttributeGroup,
  CommentPage,
  CommentRecord,
  FavouriteItem,
  FavouritePage,
  GoodsAttributes,
  GoodsDetail,
  GroupBuyRecord,
  GroupMembers,
  ProductKind,
  SkuRecord,
} from '../../app/product/records.ts';
import { formatDateTime } from '../db/index.ts';
import { forUpdate } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { currentMember, memberOf, requireMember } from '../http/auth.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { formatCents } from '../core/money.ts';
import { intParam, MAX_ID, pathId, requiredInt } from '../http/params.ts';
import { findSku, parseSkuIds } from './sku.ts';
import { PROMO_RULES_HTML } from './rules.ts';
import { PAGE_SIZE } from '../../app/shared/values.ts';
import { boundQuery } from '../db/fixed-query.ts';

/**
 * Shown to shoppers as they stand. The tests compare several of them word for word, so a changed
 * text needs a changed test.
 */
export const MSG = {
  badGoods: '商品编号无效',
  noGoods: '商品不存在或已下架',
  badGroup: '拼团编号无效',
  noGroup: '拼团不存在',
  needSku: '请选择商品规格',
  noSku: '该规格不存在，请重新选择',
  badCount: '购买数量无效',
  soldOut: '该规格已售罄',
  cartAdded: '加入购物车成功',
  collected: '收藏成功',
  uncollected: '已取消收藏',
} as const;

/**
 * Limits a single request. What a cart line may add up to is bounded by the stock instead.
 */
export const MAX_COUNT = 9999;
export const MAX_VOLUME = 50;
export const FAVOURITES_PER_PAGE = 20;
/**
 * Site-relative like the stored pictures, so it goes through the same conversion to an absolute
 * address.
 */
const DEFAULT_AVATAR = 'static/demo/avatar-default.svg';

const GOODS_FULL = ['id', 'title', 'remark', 'image', 'album', 'content', 'kind', 'price_cents', 'price_make_cents', 'sale', 'stock', 'tel'] as const;

/**
 * Reads a stored list of picture paths and never throws: broken JSON or a value that is no array
 * gives an empty list, and entries that are not filled strings are dropped. For example ["a", "",
 * 3] becomes ["a"].
 */
function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  } catch {
    return [];
  }
}

// Every product screen opens with it.
const goodsOnSale = boundQuery((q, p: { id: number }) => q.selectFrom('goods').select(GOODS_FULL).where('id', '=', p.id).where('on_sale', '=', 1));

const productRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  // An empty path stays empty; otherwise a missing picture would turn into the address of the site
  // itself.
  const site = (path: string) => (path ? absoluteUrl(ctx.settings.siteUrl, path) : '');
  // Stored rich text points at site-relative pictures; replies need absolute ones.
  const siteContent = (html: string) => html.replace(/(\ssrc=["'])(?!https?:|data:|\/\/)\/?([^"']*)/gi, (_m, pre: string, path: string) => pre + site(path));
  // Uses || so that both null and an empty text fall back to the default picture.
  const avatarOf = (path: string | null) => site(path || DEFAULT_AVATAR);

  const findGoods = async (id: number) => (await goodsOnSale(db, { id }))[0];
  const loadGoods = async (id: number) => {
    // The query sees only products on sale, so an unknown product and a withdrawn one both end
    // here with the same 404.
    const row = await findGoods(id);
    if (!row) throw new Refusal(MSG.noGoods, 404);
    return row;
  };
  const isFavourite = async (memberId: number, goodsId: number) =>
    !!(await db.selectFrom('favourites').select('goods_id').where('member_id', '=', memberId).where('goods_id', '=', goodsId).executeTakeFirst());
  // Asks by member alone: one new-user purchase of any product sets the flag on every product
  // page.
  const boughtNewUser = async (memberId: number) =>
    !!(await db.selectFrom('new_user_purchases').select('member_id').where('member_id', '=', memberId).executeTakeFirst());

  app.get<{ Params: { id: string } }>('/goods/:id', async (req) => {
    const g = await loadGoods(pathId(req.params.id, MSG.badGoods));
    // Signing in is optional here. A guest gets the same page with the member fields at their
    // neutral values.
    const member = await currentMember(req);
    // For a guest the && stops before the two lookups, so they cost no query. A member whose bn is
    // empty is shown their id instead, so id 12 gives "12".
    const detail: GoodsDetail = {
      id: g.id,
      title: g.title,
      remark: g.remark,
      image: site(g.image),
      album: jsonList(g.album).map(site),
      price: formatCents(g.price_cents),
      price_make: formatCents(g.price_make_cents),
      sale: g.sale,
      stock: g.stock,
      content: siteContent(g.content),
      type: g.kind as ProductKind,
      new_type: member && (await boughtNewUser(member.id)) ? 1 : 0,
      T_F: member && (await isFavourite(member.id, g.id)) ? 1 : 0,
      tel: g.tel,
      member_bn: member ? member.bn || String(member.id) : '',
    };
    return ok(detail);
  });

  app.get<{ Params: { id: string } }>('/goodsdetail/:id', async (req) => {
    const g = await loadGoods(pathId(req.params.id, MSG.badGoods));
    // Neither query needs the other's result, so they run together. Sorting by id after sort keeps
    // the order fixed when two rows share a sort value.
    const [groupRows, valueRows] = await Promise.all([
      db.selectFrom('attr_groups').select(['id', 'title']).where('goods_id', '=', g.id).orderBy('sort').orderBy('id').execute(),
      db
        .selectFrom('attr_values as v')
        .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
        .select(['v.id', 'v.title', 'v.group_id'])
        .where('g.goods_id', '=', g.id)
        .orderBy('v.sort')
        .orderBy('v.id')
        .execute(),
    ]);
    const groups = groupRows.map((x): AttributeGroup => ({ id: x.id, title: x.title, child: [] }));
    // The map holds the same objects as the list, so pushing into a child here fills the groups
    // that are returned.
    const byId = new Map(groups.map((x) => [x.id, x]));
    // Values arrive already sorted, so each child keeps that order. A value whose group was not in
    // the first result is skipped, which can happen if a group is added between the two reads.
    for (const v of valueRows) byId.get(v.group_id)?.child.push({ id: v.id, title: v.title });
    return ok<GoodsAttributes>({ value: groups });
  });

  app.get('/goodsgroup', async (req) => {
    const input = readInput(req);
    const id = requiredInt(input, 'id', 1, MAX_ID, MSG.badGoods);
    // Without a size up to 100 groups are listed, which is also the most a caller may ask for.
    const size = intParam(input, 'size', 1, 100, 100);
    // The member count is queried twice because SQL can't use a selected alias in its WHERE. Only
    // groups that are open, not expired and not yet full remain. Oldest come first with the id
    // breaking ties, so a smaller size is always the start of the longer list.
    const rows = await db
      .selectFrom('group_buys as b')
      .innerJoin('members as m', 'm.id', 'b.leader_id')
      .select((eb) => [
        'b.id',
        'b.member_count',
        'm.avatar',
        'm.nickname',
        eb
          .selectFrom('group_buy_members as x')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('x.group_buy_id', '=', 'b.id')
          .as('count'),
      ])
      .where('b.goods_id', '=', id)
      .where('b.status', '=', 0)
      .where('b.expires_at', '>', Date.now())
      .where((eb) =>
        eb(
          eb
            .selectFrom('group_buy_members as x')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('x.group_buy_id', '=', 'b.id'),
          '<',
          eb.ref('b.member_count'),
        ),
      )
      .orderBy('b.created_at')
      .orderBy('b.id')
      .limit(size)
      .execute();
    return ok(
      rows.map((r): GroupBuyRecord => {
        // PostgreSQL counts in a 64-bit type that its driver hands over as text, hence the
        // conversion. The query guarantees count < member_count, so the division below never meets
        // zero; 2 of 3 gives 66.
        const count = Number(r.count ?? 0);
        return {
          id: r.id,
          avatar: avatarOf(r.avatar),
          nickname: r.nickname,
          member_count: r.member_count,
          count,
          percent: Math.min(100, Math.floor((count * 100) / r.member_count)),
        };
      }),
    );
  });

  app.get<{ Params: { id: string } }>('/goodsgroup/:id', async (req) => {
    const id = pathId(req.params.id, MSG.badGroup);
    // Checked first so that an unknown group is a 404 and not an empty list. Status and expiry are
    // not looked at, so a closed group still shows its members.
    if (!(await db.selectFrom('group_buys').select('id').where('id', '=', id).executeTakeFirst())) throw new Refusal(MSG.noGroup, 404);
    const avatars = await db
      .selectFrom('group_buy_members as x')
      .innerJoin('members as m', 'm.id', 'x.member_id')
      .select('m.avatar')
      .where('x.group_buy_id', '=', id)
      .orderBy('x.joined_at')
      .orderBy('x.member_id')
      .execute();
    return ok<GroupMembers>({ avatar: avatars.map((r) => avatarOf(r.avatar)) });
  });

  app.get('/inventory', async (req) => {
    const input = readInput(req);
    const goods = await loadGoods(requiredInt(input, 'id', 1, MAX_ID, MSG.badGoods));
    // Without a type the product's own kind decides, so a group-buying product is priced as a
    // group purchase by default.
    const type = intParam(input, 'type', 0, 3, goods.kind);
    // A missing, empty or unreadable choice asks the shopper to choose; a readable one that
    // matches no variant gets the other message below.
    if (!input.sku || !parseSkuIds(input.sku)) throw new Refusal(MSG.needSku);
    const sku = await findSku(db, goods.id, input.sku);
    if (!sku) throw new Refusal(MSG.noSku);
    // In a group purchase the group price applies and the price alone is the reference.
    const group = type === 1 && sku.group_price_cents !== null;
    // With 8000 cents for the group, 10000 alone and 12000 as reference, type 1 answers 8000
    // against 10000 and the other types 10000 against 12000. A variant without a group price keeps
    // its ordinary prices even for type 1.
    const record: SkuRecord = {
      stock: sku.stock,
      price: formatCents(group ? sku.group_price_cents! : sku.price_cents),
      price_make: formatCents(group ? sku.price_cents : sku.price_make_cents),
      shop_goods_sku_id: sku.id,
    };
    return ok(record);
  });

  app.post('/cartadd', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const goods = await loadGoods(requiredInt(input, 'shop_goods_id', 1, MAX_ID, MSG.badGoods));
    const skuId = requiredInt(input, 'shop_goods_sku_id', 1, MAX_ID, MSG.needSku);
    const count = requiredInt(input, 'count', 1, MAX_COUNT, MSG.badCount);
    await inTransaction(db, async (trx) => {
      // The variant's row is locked until commit, so parallel adds (on any instance) check the
      // cart line one after another and none takes it above the stock.
      const sku = await forUpdate(trx.selectFrom('skus').select(['id', 'goods_id', 'stock']).where('id', '=', skuId), ctx.dialect).executeTakeFirst();
      // A variant of another product is treated as one that doesn't exist; otherwise a cart line
      // could pair one product with the variant of another.
      if (!sku || sku.goods_id !== goods.id) throw new Refusal(MSG.noSku);
      if (sku.stock <= 0) throw new Refusal(MSG.soldOut);
      const line = await trx.selectFrom('cart_lines').select('count').where('member_id', '=', member.id).where('sku_id', '=', sku.id).executeTakeFirst();
      // No line yet counts as zero, so a first add and a later one go through the same check.
      const inCart = line?.count ?? 0;
      // With 5 in stock and 3 in the cart, 2 more fit exactly and 3 more are refused. The text
      // mentions the cart only when something is in it.
      if (inCart + count > sku.stock) {
        throw new Refusal(inCart > 0 ? `库存不足，仅剩${sku.stock}件，购物车中已有${inCart}件` : `库存不足，仅剩${sku.stock}件`);
      }
      const now = Date.now();
      // A second add of the same variant raises the existing line by the new count, excluded being
      // the row this insert offered. The line keeps its selected mark and creation time. The stock
      // itself is not reduced, so a cart reserves nothing.
      await trx
        .insertInto('cart_lines')
        .values({ member_id: member.id, goods_id: goods.id, sku_id: sku.id, count, selected: 1, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['member_id', 'sku_id']).doUpdateSet((eb) => ({
            count: eb('cart_lines.count', '+', eb.ref('excluded.count')),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });
    return ok(null, MSG.cartAdded);
  });

  app.post('/collectadd', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const id = requiredInt(readInput(req), 'id', 1, MAX_ID, MSG.badGoods);
    // The delete doubles as the test whether the product is a favourite: a deleted row means this
    // tap removed it, none means it has to be added.
    const added = await inTransaction(db, async (trx) => {
      // Removing works even for a product taken off sale, so the list can always be cleaned up.
      const removed = await trx.deleteFrom('favourites').where('member_id', '=', member.id).where('goods_id', '=', id).executeTakeFirst();
      // The driver-neutral result is a bigint, hence Number(). Returning here skips the on-sale
      // check, which applies only to adding.
      if (Number(removed.numDeletedRows) > 0) return false;
      if (!(await trx.selectFrom('goods').select('id').where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst())) {
        throw new Refusal(MSG.noGoods, 404);
      }
      // A parallel tap may have added it meanwhile; the pair is the key, so it stays one row.
      await trx
        .insertInto('favourites')
        .values({ member_id: member.id, goods_id: id, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
        .execute();
      return true;
    });
    // T_F is the state after the tap, so the app can set its icon without asking again.
    return ok({ T_F: added ? 1 : 0 }, added ? MSG.collected : MSG.uncollected);
  });

  app.post('/showcomment', async (req) => {
    const input = readInput(req);
    const goodsId = requiredInt(input, 'shop_goods_id', 1, MAX_ID, MSG.badGoods);
    const volume = intParam(input, 'volume', 1, MAX_VOLUME, PAGE_SIZE);
    // Both limits together keep the offset below 5 million rows: (100000 - 1) * 50 = 4999950.
    const page = intParam(input, 'pages', 1, 100_000, 1);
    // The id breaks ties between comments of the same moment, so none is repeated or lost between
    // pages. Page 3 at 10 a page skips 20 and shows 21 to 30. The total is counted apart and stays
    // right on a page past the end, where the list is empty.
    const [rows, total] = await Promise.all([
      db
        .selectFrom('comments as c')
        .innerJoin('members as m', 'm.id', 'c.member_id')
        .select(['c.remark', 'c.album', 'c.created_at', 'm.nickname', 'm.avatar'])
        .where('c.goods_id', '=', goodsId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(volume)
        .offset((page - 1) * volume)
        .execute(),
      db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('goods_id', '=', goodsId)
        .executeTakeFirstOrThrow(),
    ]);
    const data = rows.map((r): CommentRecord => ({
      avatar: avatarOf(r.avatar),
      nickname: r.nickname,
      create_time: formatDateTime(r.created_at),
      remark: r.remark,
      album: jsonList(r.album).map(site),
    }));
    return ok<CommentPage>({ data, current_page: page, per_page: volume, total: Number(total.n) });
  });

  app.get('/collect', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const page = intParam(readInput(req), 'page', 1, 100_000, 1);
    // Products taken off sale stay in this list, since on_sale is not asked for; that lets a
    // member still find and remove them. The product id settles the order of favourites added in
    // the same millisecond.
    const [rows, total] = await Promise.all([
      db
        .selectFrom('favourites as f')
        .innerJoin('goods as g', 'g.id', 'f.goods_id')
        .select(['g.id', 'g.image', 'g.title', 'g.price_cents'])
        .where('f.member_id', '=', member.id)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.goods_id', 'desc')
        .limit(FAVOURITES_PER_PAGE)
        .offset((page - 1) * FAVOURITES_PER_PAGE)
        .execute(),
      db
        .selectFrom('favourites')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow(),
    ]);
    // The price is the product's present one, not the price when it became a favourite.
    const data = rows.map((r): FavouriteItem => ({ market_id: r.id, image: site(r.image), title: r.title, price: formatCents(r.price_cents) }));
    return ok<FavouritePage>({ data, current_page: page, per_page: FAVOURITES_PER_PAGE, total: Number(total.n) });
  });

  // Open to guests, and needs neither input nor database because the text is a constant.
  app.get('/promo_role', async () => ok(PROMO_RULES_HTML));
};

export default productRoutes;
