/*
 * These tests drive the product list through HTTP requests against one seeded shop: filters,
 * sorting, paging, title search and refusals. Expected totals are those of the demo seed, so a
 * change to the seed can break them without any change to the list code. The blocks share that
 * shop and depend on their order, because the search block adds four products of its own after the
 * filter and sorting blocks have counted theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GoodsItem, GoodsPage } from '../../app/catalogue/records.ts';
import type { Shop } from './fixture.ts';
import { cents, openShop } from './fixture.ts';
import { sqlColumn, sqlRun } from '../testing.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

/**
 * Collects a whole result by asking for page after page until one comes back short. With 10
 * matches the first page is full, so a second, empty page is what ends the loop. `page` is spread
 * in last and overrides one in the query.
 */
async function allPages(query: Record<string, string | number>): Promise<GoodsItem[]> {
  const out: GoodsItem[] = [];
  for (let page = 1; page < 20; page++) {
    const r = await shop.post<GoodsPage>('goods', { ...query, page });
    expect(r.status).toBe(1);
    out.push(...r.data.data);
    if (r.data.data.length < 10) return out;
  }
  // Reached only after 19 full pages, so a list that ignores `page` fails the test instead of
  // looping forever.
  throw new Error('paging never ended');
}

describe('goods filters', () => {
  it.each<{ query: Record<string, number>; total: number; check: (g: GoodsItem) => boolean }>([
    { query: { type: 2, label: 0 }, total: 10, check: (g: GoodsItem) => g.type === 2 && g.label === 0 },
    { query: { type: 1, label: 0 }, total: 8, check: (g: GoodsItem) => g.type === 1 },
    { query: { type: 0, label: 1 }, total: 12, check: (g: GoodsItem) => g.type === 0 && g.label === 1 },
    { query: { type: 0, label: 2 }, total: 12, check: (g: GoodsItem) => g.type === 0 && g.label === 2 },
    { query: { type: 3 }, total: 6, check: (g: GoodsItem) => g.type === 3 },
    { query: { type: 2, label: 0, cate_id: 0 }, total: 10, check: (g: GoodsItem) => g.type === 2 },
  ])('$query', async ({ query, total, check }) => {
    const items = await allPages(query);
    expect(items).toHaveLength(total);
    expect(items.every(check)).toBe(true);
    // Distinct ids show that no product was repeated on two pages, which the length alone would
    // not reveal.
    expect(new Set(items.map((g) => g.id)).size).toBe(total);
  });

  it('cate_id keeps to one category and each category has products', async () => {
    const cates = (await shop.get<{ id: number; title: string }[]>('cates')).data;
    expect(cates.length).toBeGreaterThanOrEqual(8);
    const seen = new Set<number>();
    for (const cate of cates) {
      const items = await allPages({ cate_id: cate.id });
      expect(items.length).toBeGreaterThan(0);
      // This query does not look at `on_sale`, while the list returns only products with `on_sale`
      // = 1. The two agree as long as every seeded product of the category is on sale.
      const inCate = (await sqlColumn(shop.db, 'SELECT id FROM goods WHERE cate_id = ?', cate.id)) as number[];
      expect(items.map((g) => g.id).sort((a, b) => a - b)).toEqual(inCate.sort((a, b) => a - b));
      items.forEach((g) => seen.add(g.id));
    }
    // Together the categories must account for the unfiltered total, so no listed product may sit
    // in a category that `cates` leaves out.
    expect(seen.size).toBe((await shop.post<GoodsPage>('goods', {})).data.total);
  });

  it('sends complete records with absolute pictures and two-decimal amounts', async () => {
    const r = await shop.post<GoodsPage>('goods', { type: 1, label: 0, page: 1 });
    for (const g of r.data.data) {
      expect(Object.keys(g).sort()).toEqual(['id', 'image', 'label', 'price', 'price_make', 'sale', 'title', 'type']);
      expect(g.image.startsWith(shop.siteUrl)).toBe(true);
      expect(g.price).toMatch(/^\d+\.\d\d$/);
      // A group-buying card shows the group price below the price alone.
      expect(cents(g.price)).toBeLessThan(cents(g.price_make));
    }
  });
});

describe('goods sorting', () => {
  it.each([
    { sort: { sale: 1 }, value: (g: GoodsItem) => g.sale, dir: -1 },
    { sort: { sale: 2 }, value: (g: GoodsItem) => g.sale, dir: 1 },
    { sort: { price: 1 }, value: (g: GoodsItem) => cents(g.price), dir: -1 },
    { sort: { price: 2 }, value: (g: GoodsItem) => cents(g.price), dir: 1 },
  ])('$sort across every page', async ({ sort, value, dir }) => {
    // The chosen sort comes last and replaces its zero, while the other stays 0, meaning unsorted.
    // For { price: 2 } the request carries sale 0 and price 2.
    const items = await allPages({ type: 0, sale: 0, price: 0, ...sort });
    expect(items).toHaveLength(40);
    // Products with equal sales or prices need a fixed order between them, here the id, or one
    // could appear on two pages and another on none.
    expect(new Set(items.map((g) => g.id)).size).toBe(40);
    // `dir` turns both directions into one check. Descending sales of 30 then 12 give -1 * (12 -
    // 30) = 18, which passes, and equal neighbours give 0, which is allowed.
    for (let i = 1; i < items.length; i++) expect(dir * (value(items[i]) - value(items[i - 1]))).toBeGreaterThanOrEqual(0);
    // Prices are compared as amounts, not as texts ("99.00" < "159.00").
    const values = items.map(value);
    // If nearly all values were equal, any order would pass the check above.
    expect(new Set(values).size).toBeGreaterThan(5);
  });
});

describe('goods paging', () => {
  it('gives a page of exactly 10, then an empty page', async () => {
    const first = await shop.post<GoodsPage>('goods', { type: 2, label: 0, cate_id: 0, sale: 0, price: 0, page: 1 });
    const second = await shop.post<GoodsPage>('goods', { type: 2, label: 0, cate_id: 0, sale: 0, price: 0, page: 2 });
    expect(first.data.data).toHaveLength(10);
    expect(second.status).toBe(1);
    // Exactly 10 products match, so page 2 starts at offset 10, which is not below the total of
    // 10. The list answers that with status 1 and no rows, not with a refusal.
    expect(second.data.data).toEqual([]);
  });

  it('without page answers the first page', async () => {
    const none = await shop.post<GoodsPage>('goods', { type: 0, label: 2 });
    const one = await shop.post<GoodsPage>('goods', { type: 0, label: 2, page: 1 });
    const two = await shop.post<GoodsPage>('goods', { type: 0, label: 2, page: 2 });
    expect(none.data.data.map((g) => g.id)).toEqual(one.data.data.map((g) => g.id));
    // Label 2 has 12 products, so 2 remain after the first page of 10.
    expect(two.data.data).toHaveLength(2);
    expect(two.data.data.some((g) => one.data.data.some((h) => h.id === g.id))).toBe(false);
  });

  it('answers GET as well as POST', async () => {
    const r = await shop.get<GoodsPage>('goods', { type: 3 });
    expect(r.data.data).toHaveLength(6);
  });
});

describe('goods key', () => {
  beforeAll(async () => {
    // Each title holds one character that is special in a LIKE pattern or an SQL string. The rows
    // are of kind 0, so adding them in the outer `beforeAll` would raise the 40 products the
    // sorting block expects to 44.
    for (const title of ['100%纯棉方巾', '速干_毛巾', "O'Neil 浴袍", '竹炭\\牙刷']) {
      await sqlRun(
        shop.db,
        `INSERT INTO goods (cate_id, title, kind, label, price_cents, price_make_cents, created_at) VALUES (1, ?, 0, 0, 1000, 1200, 0)`,
        title,
      );
    }
  });

  // Unescaped, "%" would match every title and "_" any title with at least one character, so the
  // exact lists prove both are taken literally. '\\' is a single backslash once TypeScript has
  // read it. The "OR 1=1" key finds nothing because it is only searched for as text.
  it.each([
    { key: '%', titles: ['100%纯棉方巾'] },
    { key: '_', titles: ['速干_毛巾'] },
    { key: "'", titles: ["O'Neil 浴袍"] },
    { key: '\\', titles: ['竹炭\\牙刷'] },
    { key: '0%纯', titles: ['100%纯棉方巾'] },
    { key: "' OR 1=1 --", titles: [] },
    { key: '不存在的商品名', titles: [] },
  ])('"$key" matches literally', async ({ key, titles }) => {
    const r = await shop.post<GoodsPage>('goods', { key, sale: 0, price: 0 });
    expect(r.status).toBe(1);
    expect(r.data.data.map((g) => g.title)).toEqual(titles);
  });

  it('matches any part of the title', async () => {
    const r = await shop.post<GoodsPage>('goods', { key: '蓝牙', sale: 1, price: 0 });
    expect(r.data.data.length).toBeGreaterThanOrEqual(2);
    expect(r.data.data.every((g) => g.title.includes('蓝牙'))).toBe(true);
  });

  it('an empty key lists everything', async () => {
    const all = await shop.post<GoodsPage>('goods', {});
    const empty = await shop.post<GoodsPage>('goods', { key: '' });
    expect(empty.data.total).toBe(all.data.total);
  });
});

describe('goods refuses bad input calmly', () => {
  it.each<Record<string, string | number>>([
    { type: 9 },
    { type: 'x' },
    { label: 3 },
    { sale: 3 },
    { price: -1 },
    { page: 0 },
    { page: 'abc' },
    { page: '1.5' },
    { page: '99999999999999' },
    { cate_id: '1;DROP TABLE goods' },
    { key: '长'.repeat(200) },
  ])('%o', async (query) => {
    // The limits come from `parseGoodsQuery`: type up to 3, label, sale and price up to 2, page
    // from 1 to 100,000, and a key of at most 50 characters, against the 200 sent here.
    const r = await shop.post('goods', query);
    expect(r.code).toBe(400);
    expect(r.status).toBe(0);
    // The message must contain at least one Chinese character, as it is meant for the shopper.
    expect(r.message).toMatch(/[\u4e00-\u9fa5]/);
    // Looks at the raw body, so a stack line or error name is noticed in any field, not just in
    // the message.
    expect(r.raw).not.toMatch(/at .*\.ts|Error/);
    // The shop must still answer normally after a refusal. Type 3 keeps its 6 products because the
    // search block adds only kind 0.
    const still = await shop.post<GoodsPage>('goods', { type: 3 });
    expect(still.data.data).toHaveLength(6);
  });
});
