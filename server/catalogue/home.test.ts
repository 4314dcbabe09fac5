/*
 * These tests exercise the home tab's requests over HTTP: the page content, the new-user popup
 * with its invite code, the promotional pictures, the coupon grants and the small lists. All share
 * one seeded shop, so tests that write either use a member of their own or put the changed row
 * back. Some replies are checked by following the picture addresses they contain and by counting
 * rows in the database.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GrantedCoupon, HomeContent } from '../../app/catalogue/records.ts';
import type { Shop } from './fixture.ts';
import { openShop } from './fixture.ts';
import { localDate } from './coupons.ts';
import { sqlRun, sqlValue } from '../testing.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(async () => shop.close());

/**
 * Turns an absolute address from a reply into a request to the app itself, without a network. The
 * site URL ends in a slash, so cutting it off leaves "static/..." and the slash is put back in
 * front.
 */
async function fetchPath(url: string) {
  expect(url.startsWith(shop.siteUrl)).toBe(true);
  return shop.app.inject({ method: 'GET', url: '/' + url.slice(shop.siteUrl.length) });
}

describe('index', () => {
  it('gives banners, the red-packet picture and recommended products that all load', async () => {
    const r = await shop.get<HomeContent>('index');
    expect(r.status).toBe(1);
    expect(r.data.flash.length).toBeGreaterThanOrEqual(2);
    expect(r.data.goods.length).toBeGreaterThan(0);
    expect(r.data.goods.length).toBeLessThanOrEqual(20);
    for (const b of r.data.flash) expect(b.url.startsWith(shop.siteUrl)).toBe(true);
    for (const url of [r.data.coupon_image, ...r.data.flash.map((b) => b.image), r.data.goods[0].image]) {
      const pic = await fetchPath(url);
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });
});

describe('indexs', () => {
  it('gives a guest the popup and no QR code', async () => {
    const r = await shop.get('indexs');
    // With an empty token there is no member to invite for, so the code is an empty string. Type 0
    // shows the popup and type 1 hides it.
    expect(r).toMatchObject({ status: 1, data: { type: 0, qrcode: '' } });
  });

  it("draws the member's invite link as a QR code", async () => {
    const { member, token } = await shop.member();
    const r = await shop.get<{ type: number; qrcode: string }>('indexs', {}, token);
    expect(r.data.type).toBe(0);
    expect(r.data.qrcode).toMatch(/^data:image\/png;base64,/);
    const link = `${shop.siteUrl}wap/h5/#/pages/index/register_hw?id=${member.bn}`;
    // The expected picture is drawn here from the same link. Margin and width must match the
    // server's, as any difference changes the image and so the whole data URL.
    expect(r.data.qrcode).toBe(await QRCode.toDataURL(link, { margin: 1, width: 240 }));
    const other = await shop.member();
    // A second member must get another picture, which rules out one code being reused for
    // everyone.
    expect((await shop.get('indexs', {}, other.token)).data.qrcode).not.toBe(r.data.qrcode);
  });

  it('hides the popup from a member who bought a new-user product', async () => {
    const { member, token } = await shop.member();
    // The purchase is written straight into the table, so the test needs no order or payment.
    await sqlRun(shop.db, 'INSERT INTO new_user_purchases (member_id, goods_id, created_at) VALUES (?, 8, 0)', member.id);
    expect((await shop.get('indexs', {}, token)).data.type).toBe(1);
  });
});

describe('indeximage', () => {
  it('carries the strip in message and the long picture in data', async () => {
    const r = await shop.get<string>('indeximage');
    expect(r.status).toBe(1);
    // Two different pictures are expected, so sending the same one in both fields fails.
    expect(r.message).not.toBe(r.data);
    for (const url of [r.message, r.data]) expect((await fetchPath(url)).statusCode).toBe(200);
  });
});

describe('couponadd', () => {
  it('grants the welcome coupons once', async () => {
    const { token } = await shop.member();
    // `grantCoupons` returns only what this call added: three coupons now, and an empty list on
    // the repeat below because the member already holds them.
    const first = await shop.put<GrantedCoupon[]>('couponadd', {}, token);
    expect(first.status).toBe(1);
    expect(first.data.length).toBe(3);
    const today = localDate(Date.now());
    for (const c of first.data) {
      expect(c.price).toMatch(/^\d+\.\d\d$/);
      expect(c.face_value).toMatch(/^\d+\.\d\d$/);
      expect(c.coupon_start_time).toBe(today);
      // Dates written as YYYY-MM-DD sort as text the way they sort in time. The end is the start
      // plus `valid_days` - 1, so 7 days from 2024-03-01 end on 2024-03-07, and a coupon valid for
      // a single day would fail this check.
      expect(c.coupon_end_time > today).toBe(true);
    }
    const again = await shop.put('couponadd', {}, token);
    expect(again).toMatchObject({ status: 1, data: [] });
  });

  it('with type 1 grants one red-packet coupon as an object, then an empty list', async () => {
    const { member, token } = await shop.member();
    const first = await shop.put<GrantedCoupon>('couponadd', { type: 1 }, token);
    // The shape depends on the outcome: a granted red packet comes as a bare object, but when
    // there is nothing left to grant the reply is an empty array.
    expect(Array.isArray(first.data)).toBe(false);
    expect(first.data).toMatchObject({ price: expect.stringMatching(/^\d+\.\d\d$/) });
    expect((await shop.put('couponadd', { type: 1 }, token)).data).toEqual([]);
    // The red packet does not use up the welcome coupons.
    expect((await shop.put<unknown[]>('couponadd', {}, token)).data).toHaveLength(3);
    const held = await sqlValue(shop.db, 'SELECT COUNT(*) FROM member_coupons WHERE member_id = ?', member.id);
    // One red packet plus three welcome coupons. The repeated red-packet request added no row.
    expect(held).toBe(4);
  });

  it('grants a guest nothing', async () => {
    // Omitting the token makes this a guest request. It still succeeds with status 1, so the
    // client need not treat it as an error.
    expect(await shop.put('couponadd', {})).toMatchObject({ status: 1, data: [] });
    expect(await shop.put('couponadd', { type: 1 })).toMatchObject({ status: 1, data: [] });
  });

  it('refuses a broken type', async () => {
    const { member, token } = await shop.member();
    const before = await sqlValue(shop.db, 'SELECT COUNT(*) FROM member_coupons');
    const r = await shop.put('couponadd', { type: 'abc' }, token);
    expect(r.status).toBe(0);
    // Counted against what the seeded shop holds, so demo wallets seeded elsewhere do not matter.
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM member_coupons')).toBe(before);
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM member_coupons WHERE member_id = ?', member.id)).toBe(0);
  });
});

describe('small lists', () => {
  it('cates may be kept a minute and is then revalidated by its tag, which a change of category renews', async () => {
    // Calls `inject` directly because the shop's helpers neither send custom headers nor return
    // the reply's, and they parse the body as JSON, which fails on the empty body of a 304.
    const get = (etag = '') => shop.app.inject({ method: 'GET', url: '/api/cates', headers: etag ? { 'if-none-match': etag } : {} });
    const first = await get();
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('public, max-age=60');
    const tag = String(first.headers.etag);
    expect(first.json().data.length).toBeGreaterThan(0);
    const again = await get(tag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Renames the category with the lowest id, which is also expected first in the list. The old
    // tag must then no longer match, so the full list is sent again.
    await sqlRun(shop.db, 'UPDATE categories SET title = ? WHERE id = (SELECT MIN(id) FROM categories)', '女装新品');
    const changed = await get(tag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json().data[0].title).toBe('女装新品');
    // Puts the title back, because the next test looks for it in the same shop.
    await sqlRun(shop.db, 'UPDATE categories SET title = ? WHERE id = (SELECT MIN(id) FROM categories)', '女装');
  });

  it('cates, banner, hotgoods and new_image', async () => {
    const cates = await shop.get<{ id: number; title: string }[]>('cates');
    expect(cates.data.map((c) => c.title)).toContain('女装');
    const banner = await shop.get<{ image: string; url: string }[]>('banner', { type: 1 });
    const home = await shop.get<HomeContent>('index');
    expect(banner.data.length).toBeGreaterThan(0);
    // Type 1 asks for banners of another place, so the pictures must differ from those on the home
    // tab.
    expect(banner.data.map((b) => b.image)).not.toEqual(home.data.flash.map((b) => b.image));
    const words = await shop.get<string[]>('hotgoods');
    expect(words.data.length).toBeGreaterThan(3);
    expect(words.data.every((w) => typeof w === 'string' && w.length > 0)).toBe(true);
    const zone = await shop.get<string>('new_image');
    expect((await fetchPath(zone.data)).statusCode).toBe(200);
    expect((await shop.get('banner', { type: 'x' })).status).toBe(0);
  });
});
