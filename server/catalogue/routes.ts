import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../http/route-options.ts';
import type { BannerItem, CategoryRecord, HomeContent, HomeMemberState } from '../../app/catalogue/records.ts';
import { ok } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { currentMember } from '../http/auth.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { GOODS_ITEM_COLUMNS, GoodsCounts, goodsItem, listGoods, parseGoodsQuery } from './goods.ts';
import { grantCoupons } from './coupons.ts';
import { intParam } from '../http/params.ts';
import { fixedQuery } from '../db/fixed-query.ts';
import { CatalogueReplies, catalogueVersion } from './replies.ts';

export const HOME_GOODS_LIMIT = 20;
export const CATES_MAX_AGE_S = 60;

/** The invite link a member's QR code carries. */
export function inviteLink(siteUrl: string, code: string): string {
  return `${siteUrl}wap/h5/#/pages/index/register_hw?id=${encodeURIComponent(code)}`;
}

const catalogueRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const site = (path: string) => (path ? absoluteUrl(ctx.settings.siteUrl, path) : '');

  // The home tab's queries never change: each is compiled once (see fixedQuery).
  const bannerQuery = (place: number) =>
    fixedQuery(db, db.selectFrom('banners').select(['image', 'url']).where('place', '=', place).orderBy('sort').orderBy('id'));
  const bannerQueries = new Map([0, 1].map((place) => [place, bannerQuery(place)]));
  const banners = async (place: number): Promise<BannerItem[]> =>
    (await (bannerQueries.get(place) ?? bannerQuery(place))()).map((b) => ({ image: site(b.image), url: site(b.url) }));
  const pictureQueries = new Map(
    ['red_packet', 'strip', 'long', 'new_user_banner'].map((name) => [
      name,
      fixedQuery(db, db.selectFrom('site_pictures').select('path').where('name', '=', name)),
    ]),
  );
  const sitePicture = async (name: string) => site((await pictureQueries.get(name)!())[0]?.path ?? '');
  const boughtNewUser = async (memberId: number) =>
    !!(await db.selectFrom('new_user_purchases').select('member_id').where('member_id', '=', memberId).executeTakeFirst());
  const homeGoods = fixedQuery(
    db,
    db
      .selectFrom('goods as g')
      .select(GOODS_ITEM_COLUMNS)
      .where('g.on_sale', '=', sql.lit(1))
      .where('g.recommend', '=', sql.lit(1))
      .orderBy('g.sort')
      .orderBy('g.id')
      // A literal limit lets SQLite plan the top-N sort; a bound one costs a fifth more here.
      .limit(sql.lit(HOME_GOODS_LIMIT)),
  );

  // The home tab and the lists are the same for every shopper: finished copies, checked against
  // the catalogue version on each request (see CatalogueReplies).
  const replies = new CatalogueReplies();
  const JSON_TYPE = 'application/json; charset=utf-8';

  app.get('/index', async (_req, reply) => {
    const body = await replies.get('index', await catalogueVersion(db), async () => {
      const [flash, coupon_image, rows] = await Promise.all([banners(0), sitePicture('red_packet'), homeGoods()]);
      const data: HomeContent = { flash, coupon_image, goods: rows.map((r) => goodsItem(ctx.settings.siteUrl, r)) };
      return ok(data);
    });
    return reply.type(JSON_TYPE).send(body);
  });

  // A member's QR code depends only on the site address and the invite code, and an invite
  // code never changes, so no write can make an entry stale: each is drawn once per process.
  const qrCache = new Map<string, string>();
  app.get('/indexs', async (req) => {
    const member = await currentMember(req);
    // A guest may still become a new member: the popup invites them, without a QR code.
    if (!member) return ok<HomeMemberState>({ type: 0, qrcode: '' });
    const code = member.bn || String(member.id);
    let qrcode = qrCache.get(code);
    if (!qrcode) {
      qrcode = await QRCode.toDataURL(inviteLink(ctx.settings.siteUrl, code), { margin: 1, width: 240 });
      if (qrCache.size > 5000) qrCache.clear();
      qrCache.set(code, qrcode);
    }
    return ok<HomeMemberState>({ type: (await boughtNewUser(member.id)) ? 1 : 0, qrcode });
  });

  // The two pictures travel in the envelope itself: message = strip, data = long picture.
  app.get('/indeximage', async () => ok(await sitePicture('long'), await sitePicture('strip')));

  app.put('/couponadd', async (req) => {
    const input = readInput(req);
    const type = intParam(input, 'type', 0, 9);
    const member = await currentMember(req);
    // A guest is granted nothing; the home screen then simply shows no popup.
    if (type === 1) {
      const granted = member ? await grantCoupons(db, member.id, 'red_packet') : [];
      return ok(granted.length > 0 ? granted[0] : []);
    }
    return ok(member ? await grantCoupons(db, member.id, 'welcome') : []);
  });

  const counts = new GoodsCounts();
  const goodsPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = parseGoodsQuery(readInput(req));
    const key = JSON.stringify(['goods', query.type, query.label, query.cate_id, query.sale, query.price, query.page, query.key]);
    const body = await replies.get(key, await catalogueVersion(db), async () => ok(await listGoods(db, ctx.dialect, ctx.settings.siteUrl, query, counts)));
    return reply.type(JSON_TYPE).send(body);
  };
  app.post('/goods', goodsPage);
  app.get('/goods', goodsPage);

  // The filtered list asks for the categories again with every page it loads. They change
  // rarely, so the phone may keep a reply for a minute and then revalidate it by its tag: a
  // shopper paging through 50 pages waits for one download instead of 50.
  app.get('/cates', async (req, reply) => {
    const body = JSON.stringify(ok<CategoryRecord[]>(await db.selectFrom('categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()));
    const tag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 16)}"`;
    reply.header('cache-control', `public, max-age=${CATES_MAX_AGE_S}`).header('etag', tag);
    if (req.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/banner', async (req) => ok(await banners(intParam(readInput(req), 'type', 0, 99, 1))));

  app.get('/hotgoods', async () => ok((await db.selectFrom('hot_words').select('word').orderBy('sort').orderBy('id').execute()).map((r) => r.word)));

  app.get('/new_image', async () => ok(await sitePicture('new_user_banner')));
};

export default catalogueRoutes;
