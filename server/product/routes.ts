import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';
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
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { currentMember, memberOf, requireMember } from '../http/auth.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { formatCents } from '../catalogue/money.ts';
import { intParam, MAX_ID, pathId, requiredInt } from '../catalogue/input.ts';
import { findSku, parseSkuIds } from './sku.ts';
import { PROMO_RULES_HTML } from './rules.ts';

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

export const MAX_COUNT = 9999;
export const MAX_VOLUME = 50;
export const FAVOURITES_PER_PAGE = 20;
const DEFAULT_AVATAR = 'static/demo/avatar-default.svg';

interface GoodsFull {
  id: number;
  title: string;
  remark: string;
  image: string;
  album: string;
  content: string;
  kind: number;
  price_cents: number;
  price_make_cents: number;
  sale: number;
  stock: number;
  tel: string;
}

function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  } catch {
    return [];
  }
}

const productRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  const site = (path: string) => (path ? absoluteUrl(ctx.settings.siteUrl, path) : '');
  // Stored rich text points at site-relative pictures; replies need absolute ones.
  const siteContent = (html: string) =>
    html.replace(/(\ssrc=["'])(?!https?:|data:|\/\/)\/?([^"']*)/gi, (_m, pre: string, path: string) => pre + site(path));
  const avatarOf = (path: string | null) => site(path || DEFAULT_AVATAR);

  const goodsById = db.prepare(
    `SELECT id, title, remark, image, album, content, kind, price_cents, price_make_cents, sale, stock, tel
     FROM goods WHERE id = ? AND on_sale = 1`,
  );
  const loadGoods = (id: number): GoodsFull => {
    const row = goodsById.get(id) as GoodsFull | undefined;
    if (!row) throw new Refusal(MSG.noGoods, 404);
    return row;
  };
  const isFavourite = db.prepare('SELECT 1 FROM favourites WHERE member_id = ? AND goods_id = ?').pluck();
  const boughtNewUser = db.prepare('SELECT 1 FROM new_user_purchases WHERE member_id = ?').pluck();

  app.get<{ Params: { id: string } }>('/goods/:id', async (req) => {
    const g = loadGoods(pathId(req.params.id, MSG.badGoods));
    const member = currentMember(req);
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
      new_type: member && boughtNewUser.get(member.id) ? 1 : 0,
      T_F: member && isFavourite.get(member.id, g.id) ? 1 : 0,
      tel: g.tel,
      member_bn: member ? member.bn || String(member.id) : '',
    };
    return ok(detail);
  });

  const groupsOf = db.prepare('SELECT id, title FROM attr_groups WHERE goods_id = ? ORDER BY sort, id');
  const valuesOf = db.prepare(
    `SELECT v.id, v.title, v.group_id FROM attr_values v JOIN attr_groups g ON g.id = v.group_id
     WHERE g.goods_id = ? ORDER BY v.sort, v.id`,
  );
  app.get<{ Params: { id: string } }>('/goodsdetail/:id', async (req) => {
    const g = loadGoods(pathId(req.params.id, MSG.badGoods));
    const groups = (groupsOf.all(g.id) as { id: number; title: string }[]).map(
      (x): AttributeGroup => ({ id: x.id, title: x.title, child: [] }),
    );
    const byId = new Map(groups.map((x) => [x.id, x]));
    for (const v of valuesOf.all(g.id) as { id: number; title: string; group_id: number }[]) {
      byId.get(v.group_id)?.child.push({ id: v.id, title: v.title });
    }
    return ok<GoodsAttributes>({ value: groups });
  });

  const openGroups = db.prepare(
    `SELECT b.id, b.member_count, m.avatar, m.nickname,
       (SELECT COUNT(*) FROM group_buy_members x WHERE x.group_buy_id = b.id) AS count
     FROM group_buys b JOIN members m ON m.id = b.leader_id
     WHERE b.goods_id = ? AND b.status = 0 AND b.expires_at > ?
       AND (SELECT COUNT(*) FROM group_buy_members x WHERE x.group_buy_id = b.id) < b.member_count
     ORDER BY b.created_at, b.id LIMIT ?`,
  );
  app.get('/goodsgroup', async (req) => {
    const input = readInput(req);
    const id = requiredInt(input, 'id', 1, MAX_ID, MSG.badGoods);
    const size = intParam(input, 'size', 1, 100, 100);
    const rows = openGroups.all(id, Date.now(), size) as {
      id: number;
      member_count: number;
      avatar: string;
      nickname: string;
      count: number;
    }[];
    return ok(
      rows.map(
        (r): GroupBuyRecord => ({
          id: r.id,
          avatar: avatarOf(r.avatar),
          nickname: r.nickname,
          member_count: r.member_count,
          count: r.count,
          percent: Math.min(100, Math.floor((r.count * 100) / r.member_count)),
        }),
      ),
    );
  });

  const groupById = db.prepare('SELECT id FROM group_buys WHERE id = ?').pluck();
  const groupAvatars = db.prepare(
    `SELECT m.avatar FROM group_buy_members x JOIN members m ON m.id = x.member_id
     WHERE x.group_buy_id = ? ORDER BY x.joined_at, x.member_id`,
  ).pluck();
  app.get<{ Params: { id: string } }>('/goodsgroup/:id', async (req) => {
    const id = pathId(req.params.id, MSG.badGroup);
    if (!groupById.get(id)) throw new Refusal(MSG.noGroup, 404);
    return ok<GroupMembers>({ avatar: (groupAvatars.all(id) as string[]).map(avatarOf) });
  });

  app.get('/inventory', async (req) => {
    const input = readInput(req);
    const goods = loadGoods(requiredInt(input, 'id', 1, MAX_ID, MSG.badGoods));
    const type = intParam(input, 'type', 0, 3, goods.kind);
    if (!input.sku || !parseSkuIds(input.sku)) throw new Refusal(MSG.needSku);
    const sku = findSku(db, goods.id, input.sku);
    if (!sku) throw new Refusal(MSG.noSku);
    // In a group purchase the group price applies and the price alone is the reference.
    const group = type === 1 && sku.group_price_cents !== null;
    const record: SkuRecord = {
      stock: sku.stock,
      price: formatCents(group ? sku.group_price_cents! : sku.price_cents),
      price_make: formatCents(group ? sku.price_cents : sku.price_make_cents),
      shop_goods_sku_id: sku.id,
    };
    return ok(record);
  });

  const skuById = db.prepare('SELECT id, goods_id, stock FROM skus WHERE id = ?');
  const cartLine = db.prepare('SELECT count FROM cart_lines WHERE member_id = ? AND sku_id = ?').pluck();
  const addLine = db.prepare(
    `INSERT INTO cart_lines (member_id, goods_id, sku_id, count, selected, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT (member_id, sku_id) DO UPDATE SET count = count + excluded.count, updated_at = excluded.updated_at`,
  );
  app.post('/cartadd', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const goods = loadGoods(requiredInt(input, 'shop_goods_id', 1, MAX_ID, MSG.badGoods));
    const skuId = requiredInt(input, 'shop_goods_sku_id', 1, MAX_ID, MSG.needSku);
    const count = requiredInt(input, 'count', 1, MAX_COUNT, MSG.badCount);
    db.transaction(() => {
      const sku = skuById.get(skuId) as { id: number; goods_id: number; stock: number } | undefined;
      if (!sku || sku.goods_id !== goods.id) throw new Refusal(MSG.noSku);
      if (sku.stock <= 0) throw new Refusal(MSG.soldOut);
      const inCart = (cartLine.get(member.id, sku.id) as number | undefined) ?? 0;
      if (inCart + count > sku.stock) {
        throw new Refusal(inCart > 0 ? `库存不足，仅剩${sku.stock}件，购物车中已有${inCart}件` : `库存不足，仅剩${sku.stock}件`);
      }
      const now = Date.now();
      addLine.run(member.id, goods.id, sku.id, count, now, now);
    })();
    return ok(null, MSG.cartAdded);
  });

  const removeFav = db.prepare('DELETE FROM favourites WHERE member_id = ? AND goods_id = ?');
  const addFav = db.prepare('INSERT INTO favourites (member_id, goods_id, created_at) VALUES (?, ?, ?)');
  app.post('/collectadd', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const id = requiredInt(readInput(req), 'id', 1, MAX_ID, MSG.badGoods);
    const added = db.transaction(() => {
      // Removing works even for a product taken off sale, so the list can always be cleaned up.
      if (removeFav.run(member.id, id).changes > 0) return false;
      if (!goodsById.get(id)) throw new Refusal(MSG.noGoods, 404);
      addFav.run(member.id, id, Date.now());
      return true;
    })();
    return ok({ T_F: added ? 1 : 0 }, added ? MSG.collected : MSG.uncollected);
  });

  const commentPage = db.prepare(
    `SELECT c.remark, c.album, c.created_at, m.nickname, m.avatar FROM comments c JOIN members m ON m.id = c.member_id
     WHERE c.goods_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  const commentCount = db.prepare('SELECT COUNT(*) FROM comments WHERE goods_id = ?').pluck();
  app.post('/showcomment', async (req) => {
    const input = readInput(req);
    const goodsId = requiredInt(input, 'shop_goods_id', 1, MAX_ID, MSG.badGoods);
    const volume = intParam(input, 'volume', 1, MAX_VOLUME, 10);
    const page = intParam(input, 'pages', 1, 100_000, 1);
    const rows = commentPage.all(goodsId, volume, (page - 1) * volume) as {
      remark: string;
      album: string;
      created_at: number;
      nickname: string;
      avatar: string;
    }[];
    const data = rows.map(
      (r): CommentRecord => ({
        avatar: avatarOf(r.avatar),
        nickname: r.nickname,
        create_time: formatDateTime(r.created_at),
        remark: r.remark,
        album: jsonList(r.album).map(site),
      }),
    );
    return ok<CommentPage>({ data, current_page: page, per_page: volume, total: commentCount.get(goodsId) as number });
  });

  const favouritePage = db.prepare(
    `SELECT g.id, g.image, g.title, g.price_cents FROM favourites f JOIN goods g ON g.id = f.goods_id
     WHERE f.member_id = ? ORDER BY f.created_at DESC, f.goods_id DESC LIMIT ? OFFSET ?`,
  );
  const favouriteCount = db.prepare('SELECT COUNT(*) FROM favourites WHERE member_id = ?').pluck();
  app.get('/collect', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const page = intParam(readInput(req), 'page', 1, 100_000, 1);
    const rows = favouritePage.all(member.id, FAVOURITES_PER_PAGE, (page - 1) * FAVOURITES_PER_PAGE) as {
      id: number;
      image: string;
      title: string;
      price_cents: number;
    }[];
    const data = rows.map(
      (r): FavouriteItem => ({ market_id: r.id, image: site(r.image), title: r.title, price: formatCents(r.price_cents) }),
    );
    return ok<FavouritePage>({
      data,
      current_page: page,
      per_page: FAVOURITES_PER_PAGE,
      total: favouriteCount.get(member.id) as number,
    });
  });

  app.get('/promo_role', async () => ok(PROMO_RULES_HTML));
};

export default productRoutes;
