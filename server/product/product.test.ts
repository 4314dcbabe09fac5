/*
 * Calls the product endpoints of a shop opened by the fixture and checks each reply, often against
 * rows read straight from its database. One shop serves all the tests here, so what a test writes
 * stays for those after it. Tests that write as a shopper therefore take a new member and look
 * only at that member's rows. The guest test for cartadd counts the whole cart table and has to
 * run before any test that fills a cart. The expected numbers lean on the demo data, such as the
 * 25 comments of product 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommentPage, FavouritePage, GoodsAttributes, GoodsDetail, GroupBuyRecord, SkuRecord } from '../../app/product/records.ts';
import type { Shop } from '../catalogue/fixture.ts';
import { cents, openShop } from '../catalogue/fixture.ts';
import { sqlRow, sqlRows, sqlRun, sqlValue } from '../testing.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(async () => shop.close());

/** Product 1: colour × size. Its first variant is in stock, its last sold out. */
async function groupsOf(id: number) {
  // Groups come back in the order the endpoint sorts them, and callers take them apart by position
  // as [colour, size], so that order matters here.
  return (await shop.get<GoodsAttributes>(`goodsdetail/${id}`)).data.value;
}
/**
 * Reads the stored row without going through the endpoint, so a reply can be compared with what
 * the database holds. The cast is not checked at run time.
 */
async function skuRow(id: number) {
  return (await sqlRow(shop.db, 'SELECT * FROM skus WHERE id = ?', id)) as { stock: number; goods_id: number; value_ids: string };
}
/**
 * Picks only the two columns that matter and sorts by line id, so a whole cart can be compared
 * with toEqual and an unexpected extra line fails the test.
 */
function cartOf(memberId: number) {
  return sqlRows(shop.db, 'SELECT sku_id, count FROM cart_lines WHERE member_id = ? ORDER BY id', memberId);
}

describe('goods/<id>', () => {
  it('answers a guest with zeros and no member number', async () => {
    const r = await shop.get<GoodsDetail>('goods/1');
    expect(r.status).toBe(1);
    expect(r.data).toMatchObject({ id: 1, type: 0, new_type: 0, T_F: 0, member_bn: '' });
    // The length is checked first because every() is true for an empty list, which would let a
    // missing album pass the next check.
    expect(r.data.album.length).toBeGreaterThan(0);
    expect(r.data.album.every((u) => u.startsWith(shop.siteUrl))).toBe(true);
    expect(r.data.tel).not.toBe('');
    // Pictures inside the rich text are absolute too.
    expect(r.data.content).toContain(`src="${shop.siteUrl}static/demo/`);
    // The reply takes its stock from the goods row, so this also checks that the stored total
    // agrees with the sum over the variants.
    const stock = await sqlValue(shop.db, 'SELECT SUM(stock) FROM skus WHERE goods_id = 1');
    expect(r.data.stock).toBe(stock);
  });

  it('answers a member with their favourite, new-user purchase and member number', async () => {
    const { member, token } = await shop.member();
    expect((await shop.get<GoodsDetail>('goods/3', {}, token)).data).toMatchObject({ T_F: 0, new_type: 0, member_bn: member.bn });
    await shop.post('collectadd', { id: 3 }, token);
    // The purchase is of product 8 while the page asked for is product 3: new_type belongs to the
    // member, not to the product being viewed.
    await sqlRun(shop.db, 'INSERT INTO new_user_purchases (member_id, goods_id, created_at) VALUES (?, 8, 0)', member.id);
    expect((await shop.get<GoodsDetail>('goods/3', {}, token)).data).toMatchObject({ T_F: 1, new_type: 1 });
    // Another member's favourite is not mine.
    expect((await shop.get<GoodsDetail>('goods/3', {}, (await shop.member()).token)).data.T_F).toBe(0);
  });

  // Letters, a fraction, a negative, zero, a number too large and a text that decodes to "1 OR 1".
  // Each must end as a 400 with the bad-id message, not as the 404 of an unknown product.
  it.each(['abc', '1.5', '-1', '0', '99999999999', '1%20OR%201'])('refuses the id %s', async (id) => {
    const r = await shop.get(`goods/${id}`);
    expect(r.code).toBe(400);
    expect(r.status).toBe(0);
    expect(r.message).toBe('商品编号无效');
  });

  it('refuses an unknown or withdrawn product', async () => {
    expect(await shop.get('goods/99999')).toMatchObject({ code: 404, status: 0, message: '商品不存在或已下架' });
    // The product is not put back on sale, so later tests in this file must not ask for product
    // 60.
    await sqlRun(shop.db, 'UPDATE goods SET on_sale = 0 WHERE id = 60');
    expect((await shop.get('goods/60')).status).toBe(0);
    expect((await shop.get('goodsdetail/60')).status).toBe(0);
  });
});

describe('goodsdetail and inventory', () => {
  it('lists one to three groups with their values', async () => {
    for (const id of [1, 17, 27]) {
      const groups = await groupsOf(id);
      expect(groups.length).toBeGreaterThanOrEqual(1);
      expect(groups.length).toBeLessThanOrEqual(3);
      for (const g of groups) expect(g.child.length).toBeGreaterThan(0);
    }
    // Product 27 is the example with three groups, the upper end of the range checked above.
    expect(await groupsOf(27)).toHaveLength(3);
  });

  it('resolves the same variant whatever the order of the value ids', async () => {
    const [colour, size] = await groupsOf(1);
    // Needs at least two colours and three sizes. The same two ids are then joined the other way
    // round, and both texts must find one variant.
    const a = `${colour.child[1].id},${size.child[2].id}`;
    const b = `${size.child[2].id},${colour.child[1].id}`;
    const one = await shop.get<SkuRecord>('inventory', { id: 1, sku: a, type: 0 });
    const two = await shop.get<SkuRecord>('inventory', { id: 1, sku: b, type: 0 });
    expect(one.status).toBe(1);
    expect(two.data).toEqual(one.data);
    // Looks the returned id up in the database, so two replies that agree with each other but name
    // a wrong variant would still fail.
    const row = await skuRow(one.data.shop_goods_sku_id);
    expect(row.goods_id).toBe(1);
    expect(row.stock).toBe(one.data.stock);
    // Different values give a different variant.
    const other = await shop.get<SkuRecord>('inventory', { id: 1, sku: `${colour.child[0].id},${size.child[2].id}`, type: 0 });
    expect(other.data.shop_goods_sku_id).not.toBe(one.data.shop_goods_sku_id);
  });

  it('prices a group-buying variant by the purchase type', async () => {
    // Takes the first group-buying product by query, so the test doesn't depend on its number.
    const id = (await sqlValue(shop.db, 'SELECT id FROM goods WHERE kind = 1 ORDER BY id LIMIT 1')) as number;
    // One value from each group, however many groups the product has, makes a complete
    // combination.
    const sku = (await groupsOf(id)).map((g) => g.child[0].id).join(',');
    const alone = await shop.get<SkuRecord>('inventory', { id, sku, type: 0 });
    const group = await shop.get<SkuRecord>('inventory', { id, sku, type: 1 });
    expect(alone.data.shop_goods_sku_id).toBe(group.data.shop_goods_sku_id);
    // Prices arrive as text, and as text "9.00" would sort after "10.00", so they are turned into
    // numbers before being compared.
    expect(cents(group.data.price)).toBeLessThan(cents(alone.data.price));
    // In a group purchase the crossed reference is the price for buying alone, so the two replies
    // share one figure in different fields.
    expect(group.data.price_make).toBe(alone.data.price);
    const detail = (await shop.get<GoodsDetail>(`goods/${id}`)).data;
    expect(group.data.price).toBe(detail.price);
  });

  it('refuses combinations that are no variant', async () => {
    const [colour, size] = await groupsOf(1);
    // A value id that exists but belongs to product 2, so it can only fail because it doesn't fit
    // product 1.
    const foreign = (await groupsOf(2))[0].child[0].id;
    // In order: a group left out, two values of one group, a value of another product, one value
    // too many, the same value twice, no numbers, and nothing at all.
    for (const sku of [
      `${colour.child[0].id}`,
      `${colour.child[0].id},${colour.child[1].id}`,
      `${colour.child[0].id},${foreign}`,
      `${colour.child[0].id},${size.child[0].id},${size.child[1].id}`,
      `${colour.child[0].id},${colour.child[0].id}`,
      'a,b',
      '',
    ]) {
      const r = await shop.get('inventory', { id: 1, sku, type: 0 });
      // The combination is passed as the message of the check, so a failure in the loop says which
      // one was accepted.
      expect(r.status, sku).toBe(0);
      // The endpoint has two texts here, one for an unreadable choice and one for a choice that is
      // no variant. Both contain this word, so either passes.
      expect(r.message).toMatch(/规格/);
    }
    expect((await shop.get('inventory', { sku: '1,4' })).status).toBe(0);
    expect((await shop.get('inventory', { id: 'x', sku: '1,4' })).status).toBe(0);
  });
});

describe('cartadd', () => {
  // The first value of each group gives the first variant of product 1, which must be in stock.
  // The merge test below needs at least 5 of it.
  async function firstVariant() {
    const sku = (await groupsOf(1)).map((g) => g.child[0].id).join(',');
    return (await shop.get<SkuRecord>('inventory', { id: 1, sku, type: 0 })).data;
  }

  it('refuses a guest', async () => {
    const v = await firstVariant();
    const r = await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: v.shop_goods_sku_id, count: 1 });
    expect(r).toMatchObject({ status: 0, message: '请先登录' });
    // Counts the lines of all members, since a guest has no number to filter by. This holds only
    // while no earlier test has added to a cart.
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM cart_lines')).toBe(0);
  });

  it('merges a variant already in the cart', async () => {
    const { member, token } = await shop.member();
    const v = await firstVariant();
    const one = await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: v.shop_goods_sku_id, count: 2 }, token);
    expect(one).toMatchObject({ status: 1, message: '加入购物车成功' });
    await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: v.shop_goods_sku_id, count: 3 }, token);
    // 2 and then 3 must leave one line with 5, not two lines and not a line overwritten with 3.
    expect(await cartOf(member.id)).toEqual([{ sku_id: v.shop_goods_sku_id, count: 5 }]);
  });

  it('refuses more than the stock, counting what is already in the cart', async () => {
    const { member, token } = await shop.member();
    const v = await firstVariant();
    // One above the stock with an empty cart. The stock has to stay below the largest count a
    // request may carry, or the refusal would come from the count check with another message.
    const over = await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: v.shop_goods_sku_id, count: v.stock + 1 }, token);
    expect(over.status).toBe(0);
    expect(over.message).toContain(`仅剩${v.stock}件`);
    expect(await cartOf(member.id)).toEqual([]);
    // Exactly the stock is still allowed. After it, a single piece more makes stock + 1 and is
    // refused, and the line must keep its old count.
    expect((await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: v.shop_goods_sku_id, count: v.stock }, token)).status).toBe(1);
    const more = await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: v.shop_goods_sku_id, count: 1 }, token);
    expect(more.status).toBe(0);
    expect(await cartOf(member.id)).toEqual([{ sku_id: v.shop_goods_sku_id, count: v.stock }]);
  });

  it('refuses a sold-out variant and a variant of another product', async () => {
    const { member, token } = await shop.member();
    const soldOut = await sqlValue(shop.db, 'SELECT id FROM skus WHERE goods_id = 1 AND stock = 0 LIMIT 1');
    // The foreign variant is chosen in stock, so the refusal can't come from the sold-out check
    // and must come from the product mismatch.
    const foreign = await sqlValue(shop.db, 'SELECT id FROM skus WHERE goods_id = 2 AND stock > 0 LIMIT 1');
    expect((await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: soldOut as number, count: 1 }, token)).message).toBe('该规格已售罄');
    expect((await shop.post('cartadd', { shop_goods_id: 1, shop_goods_sku_id: foreign as number, count: 1 }, token)).status).toBe(0);
    expect(await cartOf(member.id)).toEqual([]);
  });

  // Each form leaves out or spoils one field: no variant, no count, a count of zero, below zero or
  // in words, a product id in letters, and no product.
  it.each([
    { shop_goods_id: 1, count: 1 },
    { shop_goods_id: 1, shop_goods_sku_id: 1 },
    { shop_goods_id: 1, shop_goods_sku_id: 1, count: 0 },
    { shop_goods_id: 1, shop_goods_sku_id: 1, count: -2 },
    { shop_goods_id: 1, shop_goods_sku_id: 1, count: 'many' },
    { shop_goods_id: 'abc', shop_goods_sku_id: 1, count: 1 },
    { shop_goods_sku_id: 1, count: 1 },
  ])('refuses %o calmly', async (form) => {
    const { member, token } = await shop.member();
    // The cast lets forms with missing fields through the type check, which is the point of these
    // cases.
    const r = await shop.post('cartadd', form as Record<string, string | number>, token);
    expect(r.status).toBe(0);
    // A code of 500 or more would mean the bad form caused an internal error instead of a refusal.
    expect(r.code).toBeLessThan(500);
    // Asks for at least one Chinese character, so the shopper gets a readable message and not a
    // technical English one.
    expect(r.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(await cartOf(member.id)).toEqual([]);
  });
});

describe('collectadd and collect', () => {
  it('toggles a favourite and lists it', async () => {
    const { token } = await shop.member();
    const added = await shop.post('collectadd', { id: 5 }, token);
    expect(added).toMatchObject({ status: 1, message: '收藏成功' });
    await shop.post('collectadd', { id: 9 }, token);
    const list = await shop.get<FavouritePage>('collect', {}, token);
    // Newest first. If both were added within the same millisecond, the endpoint falls back to the
    // higher product id, which is 9 again, so the order is stable.
    expect(list.data.data.map((f) => f.market_id)).toEqual([9, 5]);
    const g5 = (await shop.get<GoodsDetail>('goods/5')).data;
    // toEqual also refuses extra fields, and image, title and price must be exactly those of the
    // product page.
    expect(list.data.data[1]).toEqual({ market_id: 5, image: g5.image, title: g5.title, price: g5.price });
    // The same call a second time takes the favourite away; there is no separate endpoint for
    // removing used here.
    const removed = await shop.post('collectadd', { id: 5 }, token);
    expect(removed).toMatchObject({ status: 1, message: '已取消收藏' });
    expect((await shop.get<FavouritePage>('collect', {}, token)).data.data.map((f) => f.market_id)).toEqual([9]);
  });

  it('refuses a guest, an unknown product and a broken id', async () => {
    expect((await shop.post('collectadd', { id: 5 })).message).toBe('请先登录');
    expect((await shop.get('collect')).message).toBe('请先登录');
    const { member, token } = await shop.member();
    expect((await shop.post('collectadd', { id: 99999 }, token)).status).toBe(0);
    expect((await shop.post('collectadd', { id: 'x' }, token)).status).toBe(0);
    expect((await shop.post('collectadd', {}, token)).status).toBe(0);
    // Filtered by member, because favourites of other members from earlier tests are still in the
    // table.
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM favourites WHERE member_id = ?', member.id)).toBe(0);
  });
});

describe('showcomment', () => {
  it('pages 25 comments newest first: 10, 10, 5, then none', async () => {
    const pages = [];
    // Asks one page past the end on purpose: 25 comments at 10 a page fill three pages, and page 4
    // must be an empty list, not an error.
    for (const p of [1, 2, 3, 4]) pages.push((await shop.post<CommentPage>('showcomment', { shop_goods_id: 1, volume: 10, pages: p })).data.data);
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    const all = pages.flat();
    const times = all.map((c) => c.create_time);
    // Sorts a copy, since sort() changes its array. The check relies on the time texts sorting in
    // the same order as the times themselves.
    expect([...times].sort().reverse()).toEqual(times);
    // 25 different keys over all pages show that no comment was repeated on one page and dropped
    // from another.
    expect(new Set(all.map((c) => `${c.create_time}|${c.remark}|${c.nickname}`)).size).toBe(25);
    expect(all.every((c) => c.album.length > 0 && c.album.every((u) => u.startsWith(shop.siteUrl)))).toBe(true);
    expect(all.every((c) => c.avatar.startsWith(shop.siteUrl) && c.nickname !== '')).toBe(true);
  });

  it('previews two and answers an empty page for a product without comments', async () => {
    const two = await shop.post<CommentPage>('showcomment', { shop_goods_id: 1, volume: 2, pages: 1 });
    const ten = await shop.post<CommentPage>('showcomment', { shop_goods_id: 1, volume: 10, pages: 1 });
    // A smaller volume must be the start of the same list, so the preview shows the comments that
    // open the full page.
    expect(two.data.data).toEqual(ten.data.data.slice(0, 2));
    const none = await shop.post<CommentPage>('showcomment', { shop_goods_id: 2, volume: 10, pages: 1 });
    expect(none).toMatchObject({ status: 1, data: { data: [] } });
  });

  // No product, a bad product, and page or volume out of range. Such numbers are refused with 400
  // and not pulled back to the nearest allowed value.
  it.each([{}, { shop_goods_id: 'x' }, { shop_goods_id: 1, pages: 0 }, { shop_goods_id: 1, volume: 100000 }, { shop_goods_id: 1, pages: '1e99' }])(
    'refuses %o calmly',
    async (form) => {
      const r = await shop.post('showcomment', form as Record<string, string | number>);
      expect(r).toMatchObject({ code: 400, status: 0 });
    },
  );
});

describe('goodsgroup', () => {
  it('lists open groups, with and without size, and the members of one', async () => {
    const id = (await sqlValue(shop.db, 'SELECT id FROM goods WHERE kind = 1 ORDER BY id LIMIT 1')) as number;
    const all = (await shop.get<GroupBuyRecord[]>('goodsgroup', { id })).data;
    const two = (await shop.get<GroupBuyRecord[]>('goodsgroup', { id, size: 2 })).data;
    // The comparison with size 2 proves something only when there are at least two open groups.
    expect(all.length).toBeGreaterThanOrEqual(2);
    expect(two).toEqual(all.slice(0, 2));
    for (const g of all) {
      // A full group is no longer open, so the count stays strictly below the places.
      expect(g.count).toBeLessThan(g.member_count);
      // Rounded down: 2 of 3 members give 66, not 67.
      expect(g.percent).toBe(Math.floor((g.count * 100) / g.member_count));
      const members = await shop.get<{ avatar: string[] }>(`goodsgroup/${g.id}`);
      expect(members.data.avatar).toHaveLength(g.count);
      // The list shows the leader's avatar, and the members come in order of joining, so the
      // leader must be the first to have joined.
      expect(members.data.avatar[0]).toBe(g.avatar);
    }
  });

  it('answers an ordinary product with no groups and refuses bad ids', async () => {
    // A product without group buying is a normal case with an empty list, while a missing or
    // malformed id is refused.
    expect((await shop.get('goodsgroup', { id: 1 })).data).toEqual([]);
    expect((await shop.get('goodsgroup')).status).toBe(0);
    expect((await shop.get('goodsgroup', { id: 5, size: 'all' })).status).toBe(0);
    expect((await shop.get('goodsgroup/abc')).status).toBe(0);
    expect((await shop.get('goodsgroup/99999')).code).toBe(404);
  });
});

describe('promo_role', () => {
  it('gives the invitation rules as HTML', async () => {
    const r = await shop.get<string>('promo_role');
    expect(r.status).toBe(1);
    // The dot doesn't match a line break, so the rules must be a single line from the opening
    // heading to the closing paragraph.
    expect(r.data).toMatch(/^<h3>.*<\/p>$/);
    expect(r.data).toContain('邀请');
  });
});
