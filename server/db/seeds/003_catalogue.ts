/*
 * Fills the shop front: categories, products, banners, hot words, site pictures and coupon
 * templates. Categories go in first, because a product row needs the database id its category was
 * given. Products are inserted with their list numbers as ids, and the banner links below and the
 * later seeds rely on those numbers. Picture columns hold only paths under DEMO_PATH, so their
 * file names must match the ones demoPictures produces.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { Dialect } from '../portable.ts';
import { syncIdSequence } from '../portable.ts';
import { DEMO_CATEGORIES, DEMO_HOT_WORDS, DEMO_PRODUCTS } from './demo/data.ts';
import { DEMO_PATH } from './demo/art.ts';
import { randomInt, seededRandom } from './demo/random.ts';

export const name = '003_catalogue';

const HOUR = 3600_000;

/**
 * Builds the detail HTML. The number picks the product's two pictures, so 7 gives g7.svg and
 * g7-2.svg.
 */
function content(shortName: string, title: string, no: number): string {
  return (
    `<p><strong>${shortName}</strong>：${title}。</p>` +
    `<p>精选好料，做工扎实，每一件都经过质检后发货。七天无理由退换，放心购买。</p>` +
    `<p><img src="${DEMO_PATH}g${no}.svg" alt="${shortName}"></p>` +
    `<p><img src="${DEMO_PATH}g${no}-2.svg" alt="${shortName}细节"></p>`
  );
}

export async function run(anyDb: Kysely<any>, dialect: Dialect): Promise<void> {
  const db = anyDb as Kysely<Database>;
  // The seed is fixed and sales figures are drawn in list order, so a product added in the middle
  // shifts the figures of those after it.
  const rand = seededRandom(20240501);
  const now = Date.now();

  // Filled in DEMO_CATEGORIES order, so cateIds[p.cate] turns a list index into a database id.
  const cateIds: number[] = [];
  for (const [i, c] of DEMO_CATEGORIES.entries()) {
    const { id } = await db.insertInto('categories').values({ title: c.title, sort: i }).returning('id').executeTakeFirstOrThrow();
    cateIds.push(Number(id));
  }

  // Creation times lie an hour apart: with 64 products, number 1 is 63 hours old and number 64 is
  // dated now.
  for (const p of DEMO_PRODUCTS) {
    // Stock stays 0 here: the product seed adds the variants and sums their stock.
    await db
      .insertInto('goods')
      .values({
        id: p.no,
        cate_id: cateIds[p.cate],
        title: p.title,
        short_name: p.shortName,
        remark: p.kind === 3 ? `新人专享价，每位新用户限购一件` : `${DEMO_CATEGORIES[p.cate].title}精选 · ${p.shortName}`,
        image: `${DEMO_PATH}g${p.no}.svg`,
        album: JSON.stringify([`${DEMO_PATH}g${p.no}.svg`, `${DEMO_PATH}g${p.no}-2.svg`]),
        content: content(p.shortName, p.title, p.no),
        kind: p.kind,
        label: p.label,
        price_cents: p.priceCents,
        price_make_cents: p.priceMakeCents,
        sale: randomInt(rand, 3, 4800),
        stock: 0,
        tel: '400-820-8820',
        on_sale: 1,
        recommend: p.recommend ? 1 : 0,
        sort: p.no,
        created_at: now - (DEMO_PRODUCTS.length - p.no) * HOUR,
      })
      .execute();
  }
  // The ids above were given explicitly, which does not advance a database sequence; without this
  // step a later insert could be handed an id already taken.
  await syncIdSequence(db, dialect, 'goods');

  // Each link opens the first product of a category: 25 is 3 * 8 + 1, the earphones that lead the
  // digital goods.
  await db
    .insertInto('banners')
    .values([
      { place: 0, image: `${DEMO_PATH}banner-1.svg`, url: '#/pages/index/shopDetails?id=1', sort: 1 },
      { place: 0, image: `${DEMO_PATH}banner-2.svg`, url: '#/pages/index/shopDetails?id=25', sort: 2 },
      { place: 0, image: `${DEMO_PATH}banner-3.svg`, url: '#/pages/index/shopDetails?id=41', sort: 3 },
      { place: 1, image: `${DEMO_PATH}cate-banner-1.svg`, url: '#/pages/index/shopDetails?id=17', sort: 1 },
      { place: 1, image: `${DEMO_PATH}cate-banner-2.svg`, url: '#/pages/index/shopDetails?id=33', sort: 2 },
    ])
    .execute();

  await db
    .insertInto('hot_words')
    .values(DEMO_HOT_WORDS.map((word, sort) => ({ word, sort })))
    .execute();

  await db
    .insertInto('site_pictures')
    .values([
      { name: 'red_packet', path: `${DEMO_PATH}red-packet.svg` },
      { name: 'strip', path: `${DEMO_PATH}strip.svg` },
      { name: 'long', path: `${DEMO_PATH}long.svg` },
      { name: 'new_user_banner', path: `${DEMO_PATH}new-user.svg` },
    ])
    .execute();

  await db
    .insertInto('coupons')
    .values([
      { title: '新人见面礼', price_cents: 500, min_cents: 5000, valid_days: 30, grant_rule: 'welcome' },
      { title: '新人满减券', price_cents: 1000, min_cents: 9900, valid_days: 30, grant_rule: 'welcome' },
      { title: '新人大额券', price_cents: 2000, min_cents: 19900, valid_days: 30, grant_rule: 'welcome' },
      { title: '红包瓜分券', price_cents: 800, min_cents: 3000, valid_days: 15, grant_rule: 'red_packet' },
    ])
    .execute();
}
