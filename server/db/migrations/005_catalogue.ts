import type { Db } from '../index.ts';

export const name = '005_catalogue';

// Money is integer cents throughout; pictures are site-relative paths ("static/demo/g1.svg").
export function up(db: Db): void {
  db.exec(`
    CREATE TABLE categories (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );

    -- kind: 0 ordinary, 1 group buying, 2 flash sale, 3 new-user product.
    -- label: 0 none, 1 new arrival, 2 hot product.
    -- For kind 1, price_cents is the group price and price_make_cents the price bought alone.
    CREATE TABLE goods (
      id INTEGER PRIMARY KEY,
      cate_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE RESTRICT,
      title TEXT NOT NULL,
      short_name TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      image TEXT NOT NULL DEFAULT '',
      album TEXT NOT NULL DEFAULT '[]',
      content TEXT NOT NULL DEFAULT '',
      kind INTEGER NOT NULL DEFAULT 0 CHECK (kind IN (0, 1, 2, 3)),
      label INTEGER NOT NULL DEFAULT 0 CHECK (label IN (0, 1, 2)),
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      price_make_cents INTEGER NOT NULL CHECK (price_make_cents >= 0),
      sale INTEGER NOT NULL DEFAULT 0 CHECK (sale >= 0),
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      tel TEXT NOT NULL DEFAULT '',
      on_sale INTEGER NOT NULL DEFAULT 1,
      recommend INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX goods_listing ON goods(on_sale, sort, id);
    CREATE INDEX goods_kind_label ON goods(kind, label);
    CREATE INDEX goods_cate ON goods(cate_id);
    CREATE INDEX goods_by_sale ON goods(sale, id);
    CREATE INDEX goods_by_price ON goods(price_cents, id);
    CREATE INDEX goods_recommend ON goods(recommend, sort, id);

    -- place: 0 home carousel, 1 category tab.
    CREATE TABLE banners (
      id INTEGER PRIMARY KEY,
      place INTEGER NOT NULL DEFAULT 0,
      image TEXT NOT NULL,
      url TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX banners_place ON banners(place, sort, id);

    CREATE TABLE hot_words (
      id INTEGER PRIMARY KEY,
      word TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );

    -- Named site pictures: red_packet, strip, long, new_user_banner.
    CREATE TABLE site_pictures (
      name TEXT PRIMARY KEY,
      path TEXT NOT NULL
    );

    -- grant_rule: 'welcome' (granted once to every member on the home screen),
    -- 'red_packet' (granted once from the red-packet screen).
    CREATE TABLE coupons (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL DEFAULT '',
      price_cents INTEGER NOT NULL CHECK (price_cents > 0),
      min_cents INTEGER NOT NULL DEFAULT 0 CHECK (min_cents >= 0),
      valid_days INTEGER NOT NULL DEFAULT 30 CHECK (valid_days > 0),
      grant_rule TEXT NOT NULL CHECK (grant_rule IN ('welcome', 'red_packet')),
      active INTEGER NOT NULL DEFAULT 1
    );

    -- One row per coupon in a member's wallet. Dates are "YYYY-MM-DD" (local), end inclusive.
    -- used_at/order_id are filled by checkout when the coupon is spent.
    CREATE TABLE member_coupons (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
      price_cents INTEGER NOT NULL,
      min_cents INTEGER NOT NULL,
      start_date TEXT NOT NULL,
      end_date TEXT NOT NULL,
      used_at INTEGER,
      order_id INTEGER,
      granted_at INTEGER NOT NULL,
      UNIQUE (member_id, coupon_id)
    );
    CREATE INDEX member_coupons_member ON member_coupons(member_id, end_date);
  `);
}
