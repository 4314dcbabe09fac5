import type { Db } from '../index.ts';
import { DEMO_CATEGORIES, DEMO_HOT_WORDS, DEMO_PRODUCTS } from '../../catalogue/demo-data.ts';
import { DEMO_PATH } from '../../catalogue/demo-art.ts';
import { randomInt, seededRandom } from '../../catalogue/random.ts';

export const name = '003_catalogue';

const HOUR = 3600_000;

function content(shortName: string, title: string, no: number): string {
  return (
    `<p><strong>${shortName}</strong>：${title}。</p>` +
    `<p>精选好料，做工扎实，每一件都经过质检后发货。七天无理由退换，放心购买。</p>` +
    `<p><img src="${DEMO_PATH}g${no}.svg" alt="${shortName}"></p>` +
    `<p><img src="${DEMO_PATH}g${no}-2.svg" alt="${shortName}细节"></p>`
  );
}

export function run(db: Db): void {
  const rand = seededRandom(20240501);
  const now = Date.now();

  const addCate = db.prepare('INSERT INTO categories (title, sort) VALUES (?, ?)');
  const cateIds = DEMO_CATEGORIES.map((c, i) => Number(addCate.run(c.title, i).lastInsertRowid));

  const addGoods = db.prepare(`
    INSERT INTO goods (id, cate_id, title, short_name, remark, image, album, content, kind, label,
      price_cents, price_make_cents, sale, stock, tel, on_sale, recommend, sort, created_at)
    VALUES (@id, @cate_id, @title, @short_name, @remark, @image, @album, @content, @kind, @label,
      @price_cents, @price_make_cents, @sale, 0, @tel, 1, @recommend, @sort, @created_at)`);
  for (const p of DEMO_PRODUCTS) {
    // Stock stays 0 here: the product seed adds the variants and sums their stock.
    addGoods.run({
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
      tel: '400-820-8820',
      recommend: p.recommend ? 1 : 0,
      sort: p.no,
      created_at: now - (DEMO_PRODUCTS.length - p.no) * HOUR,
    });
  }

  const addBanner = db.prepare('INSERT INTO banners (place, image, url, sort) VALUES (?, ?, ?, ?)');
  addBanner.run(0, `${DEMO_PATH}banner-1.svg`, '#/pages/index/shopDetails?id=1', 1);
  addBanner.run(0, `${DEMO_PATH}banner-2.svg`, '#/pages/index/shopDetails?id=25', 2);
  addBanner.run(0, `${DEMO_PATH}banner-3.svg`, '#/pages/index/shopDetails?id=41', 3);
  addBanner.run(1, `${DEMO_PATH}cate-banner-1.svg`, '#/pages/index/shopDetails?id=17', 1);
  addBanner.run(1, `${DEMO_PATH}cate-banner-2.svg`, '#/pages/index/shopDetails?id=33', 2);

  const addWord = db.prepare('INSERT INTO hot_words (word, sort) VALUES (?, ?)');
  DEMO_HOT_WORDS.forEach((w, i) => addWord.run(w, i));

  const addPicture = db.prepare('INSERT INTO site_pictures (name, path) VALUES (?, ?)');
  addPicture.run('red_packet', `${DEMO_PATH}red-packet.svg`);
  addPicture.run('strip', `${DEMO_PATH}strip.svg`);
  addPicture.run('long', `${DEMO_PATH}long.svg`);
  addPicture.run('new_user_banner', `${DEMO_PATH}new-user.svg`);

  const addCoupon = db.prepare(
    'INSERT INTO coupons (title, price_cents, min_cents, valid_days, grant_rule) VALUES (?, ?, ?, ?, ?)',
  );
  addCoupon.run('新人见面礼', 500, 5000, 30, 'welcome');
  addCoupon.run('新人满减券', 1000, 9900, 30, 'welcome');
  addCoupon.run('新人大额券', 2000, 19900, 30, 'welcome');
  addCoupon.run('红包瓜分券', 800, 3000, 15, 'red_packet');
}
