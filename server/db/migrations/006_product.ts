import type { Db } from '../index.ts';

export const name = '006_product';

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE attr_groups (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX attr_groups_goods ON attr_groups(goods_id, sort, id);

    CREATE TABLE attr_values (
      id INTEGER PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES attr_groups(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX attr_values_group ON attr_values(group_id, sort, id);

    -- value_ids: the variant's attribute value ids, ascending, joined by "," (canonical key).
    -- group_price_cents: price inside a group purchase; null outside group-buying products.
    CREATE TABLE skus (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      value_ids TEXT NOT NULL,
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      price_make_cents INTEGER NOT NULL CHECK (price_make_cents >= 0),
      group_price_cents INTEGER CHECK (group_price_cents >= 0),
      UNIQUE (goods_id, value_ids)
    );

    -- status: 0 open, 1 complete, 2 failed.
    CREATE TABLE group_buys (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      leader_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      member_count INTEGER NOT NULL CHECK (member_count >= 2),
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX group_buys_goods ON group_buys(goods_id, status, created_at);

    -- The leader is a member of the group too.
    CREATE TABLE group_buy_members (
      group_buy_id INTEGER NOT NULL REFERENCES group_buys(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      joined_at INTEGER NOT NULL,
      PRIMARY KEY (group_buy_id, member_id)
    );

    -- album: JSON array of picture addresses (site-relative or absolute).
    CREATE TABLE comments (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      order_id TEXT,
      star INTEGER NOT NULL DEFAULT 5 CHECK (star BETWEEN 1 AND 5),
      remark TEXT NOT NULL DEFAULT '',
      album TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX comments_goods ON comments(goods_id, created_at DESC, id DESC);

    CREATE TABLE favourites (
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, goods_id)
    );
    CREATE INDEX favourites_member ON favourites(member_id, created_at DESC);

    -- selected: 1 = will be bought at checkout, 0 = kept in the cart only.
    CREATE TABLE cart_lines (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      sku_id INTEGER NOT NULL REFERENCES skus(id) ON DELETE CASCADE,
      count INTEGER NOT NULL CHECK (count >= 1),
      selected INTEGER NOT NULL DEFAULT 1 CHECK (selected IN (0, 1)),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (member_id, sku_id)
    );
    CREATE INDEX cart_lines_member ON cart_lines(member_id, id);

    -- A member may buy one new-user product; checkout records the purchase here.
    CREATE TABLE new_user_purchases (
      member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      order_id INTEGER,
      created_at INTEGER NOT NULL
    );
  `);
}
