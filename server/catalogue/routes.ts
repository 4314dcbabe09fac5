import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import type { RouteOptions } from '../routes.ts';
import type { BannerItem, CategoryRecord, HomeContent, HomeMemberState } from '../../app/catalogue/records.ts';
import { ok } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { currentMember } from '../http/auth.ts';
import { absoluteUrl } from '../core/site-values.ts';
import type { GoodsRow } from './goods.ts';
import { GOODS_ITEM_COLUMNS, GoodsLister, goodsItem, parseGoodsQuery } from './goods.ts';
import { grantCoupons } from './coupons.ts';
import { intParam } from './input.ts';

export const HOME_GOODS_LIMIT = 20;

/** The invite link a member's QR code carries. */
export function inviteLink(siteUrl: string, code: string): string {
  return `${siteUrl}wap/h5/#/pages/index/register_hw?id=${encodeURIComponent(code)}`;
}

const catalogueRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  const site = (path: string) => (path ? absoluteUrl(ctx.settings.siteUrl, path) : '');
  const lister = new GoodsLister(db);

  const bannersAt = db.prepare('SELECT image, url FROM banners WHERE place = ? ORDER BY sort, id');
  const banners = (place: number): BannerItem[] =>
    (bannersAt.all(place) as BannerItem[]).map((b) => ({ image: site(b.image), url: site(b.url) }));
  const picture = db.prepare('SELECT path FROM site_pictures WHERE name = ?').pluck();
  const sitePicture = (name: string) => site((picture.get(name) as string | undefined) ?? '');
  const homeGoods = db.prepare(
    `SELECT ${GOODS_ITEM_COLUMNS} FROM goods g WHERE g.on_sale = 1 AND g.recommend = 1 ORDER BY g.sort, g.id LIMIT ${HOME_GOODS_LIMIT}`,
  );
  const boughtNewUser = db.prepare('SELECT 1 FROM new_user_purchases WHERE member_id = ?').pluck();

  app.get('/index', async () => {
    const data: HomeContent = {
      flash: banners(0),
      coupon_image: sitePicture('red_packet'),
      goods: (homeGoods.all() as GoodsRow[]).map((r) => goodsItem(ctx.settings.siteUrl, r)),
    };
    return ok(data);
  });

  // QR codes never change for a member, so each is drawn once per server run.
  const qrCache = new Map<string, string>();
  app.get('/indexs', async (req) => {
    const member = currentMember(req);
    // A guest may still become a new member: the popup invites them, without a QR code.
    if (!member) return ok<HomeMemberState>({ type: 0, qrcode: '' });
    const code = member.bn || String(member.id);
    let qrcode = qrCache.get(code);
    if (!qrcode) {
      qrcode = await QRCode.toDataURL(inviteLink(ctx.settings.siteUrl, code), { margin: 1, width: 240 });
      if (qrCache.size > 5000) qrCache.clear();
      qrCache.set(code, qrcode);
    }
    return ok<HomeMemberState>({ type: boughtNewUser.get(member.id) ? 1 : 0, qrcode });
  });

  // The two pictures travel in the envelope itself: message = strip, data = long picture.
  app.get('/indeximage', async () => ok(sitePicture('long'), sitePicture('strip')));

  app.put('/couponadd', async (req) => {
    const input = readInput(req);
    const type = intParam(input, 'type', 0, 9);
    const member = currentMember(req);
    // A guest is granted nothing; the home screen then simply shows no popup.
    if (type === 1) {
      const granted = member ? grantCoupons(db, member.id, 'red_packet') : [];
      return ok(granted.length > 0 ? granted[0] : []);
    }
    return ok(member ? grantCoupons(db, member.id, 'welcome') : []);
  });

  const listGoods = async (req: Parameters<typeof readInput>[0]) =>
    ok(lister.list(ctx.settings.siteUrl, parseGoodsQuery(readInput(req))));
  app.post('/goods', listGoods);
  app.get('/goods', listGoods);

  const allCates = db.prepare('SELECT id, title FROM categories ORDER BY sort, id');
  app.get('/cates', async () => ok(allCates.all() as CategoryRecord[]));

  app.get('/banner', async (req) => ok(banners(intParam(readInput(req), 'type', 0, 99, 1))));

  const words = db.prepare('SELECT word FROM hot_words ORDER BY sort, id').pluck();
  app.get('/hotgoods', async () => ok(words.all() as string[]));

  app.get('/new_image', async () => ok(sitePicture('new_user_banner')));
};

export default catalogueRoutes;
