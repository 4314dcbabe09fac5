/*
 * Checks title search against a plain substring query on seeded goods plus a set of awkward
 * titles, then tests the planning and query-building functions on fixed values without a database.
 * `listGoods` is forced down its index route and its walk route, and both must return the ids of
 * `literal` in the same order. `titles` is read once during setup and feeds both the generated
 * keys and the plain-code comparison, so the tests that write to goods come after those that rely
 * on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ParsedQuery } from './goods.ts';
import { GoodsCounts, listGoods, PAGE_SIZE, walkSortIndex } from './goods.ts';
import { textContains } from '../db/portable.ts';
import { seedLarge } from '../db/seeds/large.ts';
import { seededRandom } from '../db/seeds/demo/random.ts';
import { sqlRun, tempDir, testApp } from '../testing.ts';
import { indexIsExact, sqliteGramQuery } from './search-dialect.ts';

// Titles that a literal match treats specially: LIKE's own signs, the escape sign, ASCII case,
// characters outside the BMP, spaces, repeats, one- and two-character titles.
const ODD_TITLES = [
  '100%纯棉T恤',
  '100_纯棉 T恤',
  'a_b%c\\d',
  'ABC大写',
  'abc小写',
  'aBc混写',
  '表情👍好评👍',
  '衣衣衣衣',
  '衣',
  '衣服',
  '  两个空格',
  'Éé重音',
  '%',
  '_',
  '\\',
  '',
];

let app: FastifyInstance;
let dir: { remove(): void };
let titles: { id: number; title: string; on_sale: number }[];

beforeAll(async () => {
  dir = tempDir('vondrel-search-');
  app = await testApp((dir as { path: string; remove(): void }).path);
  await seedLarge(app.ctx.db, app.ctx.dialect, 1500);
  const cate = (await app.ctx.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id;
  // Sales cycle through 0, 1 and 2, so many of these rows tie when sorted by sale and the id has
  // to settle their order. Prices run from 100 upwards without repeats.
  await app.ctx.db
    .insertInto('goods')
    .values(
      ODD_TITLES.map((title, i) => ({ cate_id: cate, title, price_cents: 100 + i, price_make_cents: 200, sale: i % 3, on_sale: 1, sort: i, created_at: 0 })),
    )
    .execute();
  // Ids pass through Number because a driver may return big integers as strings, which `toEqual`
  // would not match with the numbers from `listGoods`.
  titles = (await app.ctx.db.selectFrom('goods').select(['id', 'title', 'on_sale']).execute()).map((r) => ({ ...r, id: Number(r.id) }));
}, 120_000);
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * Zero means unset for `sale` and `price`, but kind 0 is a real filter, so `type` is left
 * undefined here rather than given a zero.
 */
const query = (key: string, more: Partial<ParsedQuery> = {}): ParsedQuery => ({ cate_id: 0, sale: 0, price: 0, page: 1, key, ...more });

/** Every id the literal substring match gives, in the list's order. */
async function literal(p: ParsedQuery): Promise<number[]> {
  let qb = app.ctx.db
    .selectFrom('goods as g')
    .select('g.id')
    .where('g.on_sale', '=', 1)
    .where(textContains('g.title', p.key, app.ctx.dialect));
  if (p.type !== undefined) qb = qb.where('g.kind', '=', p.type);
  if (p.sale) qb = qb.orderBy('g.sale', p.sale === 1 ? 'desc' : 'asc');
  else if (p.price) qb = qb.orderBy('g.price_cents', p.price === 1 ? 'desc' : 'asc');
  else qb = qb.orderBy('g.sort');
  // The id makes the order total. Without it, rows equal in the first sort column could come back
  // in any order and the comparison would be unstable.
  return (await qb.orderBy('g.id').execute()).map((r) => Number(r.id));
}

/** Every page of a search, read one way. */
async function search(p: ParsedQuery, route: 'index' | 'walk', counts: GoodsCounts): Promise<{ ids: number[]; total: number }> {
  const ids: number[] = [];
  // Stops at the first page that is not full. When the matches fill exactly two pages, a third,
  // empty one is read to end the loop. A missing total becomes -1, which no real count can equal.
  for (let page = 1; ; page++) {
    const r = await listGoods(app.ctx.db, app.ctx.dialect, '', { ...p, page }, counts, route);
    ids.push(...r.data.map((g) => g.id));
    if (r.data.length < PAGE_SIZE) return { ids, total: r.total ?? -1 };
  }
}

function keys(): string[] {
  const rand = seededRandom(7);
  // The fixed keys cover LIKE signs, case pairs, one to five characters and keys expected to miss.
  // Five 衣 in a row is the telling one: all its 3-grams are the same, so the index also names the
  // title of four 衣, and the literal check has to reject it.
  const out = [
    '%',
    '_',
    '\\',
    '%_',
    '100%',
    '0_',
    '_b%',
    'a_b',
    'abc',
    'ABC',
    'Abc',
    'a',
    'A',
    'T恤',
    't恤',
    '👍',
    '👍好',
    ' ',
    '  ',
    '衣',
    '衣衣',
    '衣衣衣衣衣',
    '服',
    'é',
    'É',
    '龘',
    'zzz',
    '连衣裙',
    '蓝牙耳机',
    '包邮',
  ];
  const all = titles.map((t) => t.title).filter((t) => t.length > 0);
  for (let i = 0; i < 60; i++) {
    // Spreading splits by code point, so an emoji is never cut into half a surrogate pair.
    const t = [...all[Math.floor(rand() * all.length)]];
    const len = 1 + Math.floor(rand() * Math.min(6, t.length));
    // Keeps the slice inside the title: with 4 characters and a length of 3, the start is 0 or 1.
    const from = Math.floor(rand() * (t.length - len + 1));
    out.push(t.slice(from, from + len).join(''));
  }
  return out;
}

describe('title search', () => {
  it('the index and the walk both give exactly the literal substring match, in order, with its count', async () => {
    const counts = new GoodsCounts();
    let matched = 0;
    for (const key of keys()) {
      for (const more of [{}, { price: 2 as const }, { sale: 1 as const }, { type: 0 as const }]) {
        const p = query(key, more);
        const want = await literal(p);
        const byIndex = await search(p, 'index', counts);
        const byWalk = await search(p, 'walk', counts);
        expect(byIndex.ids, `${JSON.stringify(p)} by index`).toEqual(want);
        expect(byWalk.ids, `${JSON.stringify(p)} by walk`).toEqual(want);
        expect(byIndex.total).toBe(want.length);
        // Counts searches, not keys: 30 fixed and 60 generated keys with 4 variants each make 360.
        if (want.length) matched++;
      }
    }
    // The generated keys must mostly hit something, or the comparison proves little.
    expect(matched).toBeGreaterThan(200);
  }, 120_000);

  // Left out on PostgreSQL, whose ILIKE can also fold letters beyond ASCII, such as É and é.
  it.runIf(process.env.VONDREL_TEST_DIALECT !== 'postgres')('agrees with a plain-code substring match that folds ASCII case only', async () => {
    const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
    for (const key of ['abc', 'ABC', '%', '_', '\\', '衣衣', '👍', 'é', ' ']) {
      const want = titles
        .filter((t) => t.on_sale === 1 && fold(t.title).includes(fold(key)))
        .map((t) => t.id)
        .sort((a, b) => a - b);
      // Both sides are sorted by id, so this compares which products match and not their order.
      const got = (await search(query(key), 'index', new GoodsCounts())).ids.sort((a, b) => a - b);
      expect(got, key).toEqual(want);
    }
  });

  it('follows every write to a title, and counts follow every write that moves them', async () => {
    // One counter serves the whole test, so the zero stored by the first search would come back
    // after the insert if the write did not outdate it.
    const counts = new GoodsCounts();
    const key = '独一无二的钥匙';
    const found = async () => listGoods(app.ctx.db, app.ctx.dialect, '', query(key), counts, 'index');
    expect((await found()).total).toBe(0);
    const cate = (await app.ctx.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id;
    const { id } = await app.ctx.db
      .insertInto('goods')
      .values({ cate_id: cate, title: `新款${key}`, price_cents: 1, price_make_cents: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await found()).data.map((g) => g.id)).toEqual([Number(id)]);
    await sqlRun(app.ctx.db, 'UPDATE goods SET on_sale = 0 WHERE id = ?', id);
    expect((await found()).total).toBe(0);
    // Back on sale but renamed: the old key must find nothing, and the new title must be found at
    // once.
    await sqlRun(app.ctx.db, 'UPDATE goods SET on_sale = 1, title = ? WHERE id = ?', '改了名字', id);
    expect((await found()).total).toBe(0);
    expect((await listGoods(app.ctx.db, app.ctx.dialect, '', query('改了名字'), counts, 'index')).total).toBe(1);
    await sqlRun(app.ctx.db, 'UPDATE goods SET title = ? WHERE id = ?', `又叫${key}了`, id);
    expect((await found()).total).toBe(1);
    await sqlRun(app.ctx.db, 'DELETE FROM goods WHERE id = ?', id);
    expect((await found()).total).toBe(0);
  });

  it('a cached count is kept across a write that moves no count', async () => {
    const counts = new GoodsCounts();
    const p = query('', { type: 2 });
    const before = await listGoods(app.ctx.db, app.ctx.dialect, '', p, counts);
    const version = async () => Number((await app.ctx.db.selectFrom('goods_version').select('version').executeTakeFirstOrThrow()).version);
    const v = await version();
    // These columns can change the order or the values shown, but not how many products match. A
    // sale does move catalogue_version, which is why counts have a version of their own.
    await sqlRun(app.ctx.db, 'UPDATE goods SET sale = sale + 1, stock = stock + 1, price_cents = price_cents + 1');
    expect(await version()).toBe(v);
    expect((await listGoods(app.ctx.db, app.ctx.dialect, '', p, counts)).total).toBe(before.total);
  });
});

describe('search plan', () => {
  // A walk passes roughly rows × all / matches entries to fill a page. For 1500 of 100,000 that is
  // about 667 for 10 rows, fewer than the 1500 matches to sort, but about 33,333 for 500 rows.
  // With no matches, a walk would read everything and find nothing.
  it.each([
    // matches, all, rows read for the page → walk the sort index?
    [0, 100_000, 10, false],
    [500, 100_000, 10, false],
    [1500, 100_000, 10, true],
    [1500, 100_000, 500, false],
    [50, 50, 10, true],
  ])('%i of %i for %i rows: walk %s', (matches, all, rows, walk) => {
    expect(walkSortIndex(matches, all, rows)).toBe(walk);
  });

  // Four characters make more than one gram, and é and ß change when upper-cased, so none of these
  // qualify. On SQLite the answer is false whatever the key.
  it.each([
    ['衣', 'postgres', true],
    ['连衣裙', 'postgres', true],
    ['a%_', 'postgres', true],
    ['连衣裙女', 'postgres', false],
    ['é', 'postgres', false],
    ['ß', 'postgres', false],
    ['衣', 'sqlite', false],
  ] as const)('the index alone is exact for %s on %s: %s', (key, dialect, exact) => {
    expect(indexIsExact(key, dialect)).toBe(exact);
  });

  // The letter gives the gram's length and the hex its lower-cased UTF-8 bytes, so a quote in the
  // key arrives as 22 and cannot end the term. `abab` yields aba and bab, while `aaaa` yields aaa
  // twice and the set keeps one.
  it.each([
    ['衣', '"uE8A1A3"'],
    ['Ab', '"b6162"'],
    ['%_"', '"t255F22"'],
    ['abab', '"t616261" "t626162"'],
    ['aaaa', '"t616161"'],
  ])('%s is asked as %s', (key, want) => {
    expect(sqliteGramQuery(key)).toBe(want);
  });
});
