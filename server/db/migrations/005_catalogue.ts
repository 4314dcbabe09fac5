/*
 * Creates the shop's catalogue tables in dependency order: categories before the goods that
 * reference them, coupons before the member_coupons that reference them. The members table must
 * already exist, since member_coupons points at it too. Check constraints keep the number ranges
 * in the database itself, so a write that would take stock or sale below zero fails whichever
 * caller issues it. A member_coupons row holds its own price_cents and min_cents beside the
 * coupon_id, so a later edit of the coupon row does not by itself alter them.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

/**
 * The number reflects a real dependency: 006_product declares foreign keys to goods.id, so this
 * step has to run before it.
 */
export const name = '005_catalogue';

// Money is integer cents throughout; pictures are site-relative paths ("static/demo/g1.svg").
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // No addColumn here declares the id that goods.cate_id references, so it has to come from
  // withId. Because that reference is declared with restrict, deleting a category fails while
  // goods still belong to it.
  await withId(db.schema.createTable('categories'), dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // kind: 0 ordinary, 1 group buying, 2 flash sale, 3 new-user product.
  // label: 0 none, 1 new arrival, 2 hot product.
  // For kind 1, price_cents is the group price and price_make_cents the price bought alone.
  await withId(db.schema.createTable('goods'), dialect)
    .addColumn('cate_id', BIG, (c) => c.notNull().references('categories.id').onDelete('restrict'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('short_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('album', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`kind IN (0, 1, 2, 3)`),
    )
    .addColumn('label', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`label IN (0, 1, 2)`),
    )
    .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('price_make_cents', BIG, (c) => c.notNull().check(sql`price_make_cents >= 0`))
    .addColumn('sale', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sale >= 0`),
    )
    .addColumn('stock', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // Returns the promise of the executed statement, so each call must be awaited. The order of the
  // columns matters: an index helps a query that fixes its leading columns.
  const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('goods').columns(columns).execute();
  // With on_sale fixed, rows come out by sort and then id without a separate sorting step. The id
  // settles ties: goods 4 and 9, both with the default sort 0, keep the order 4, 9 from page to
  // page.
  await index('goods_listing', ['on_sale', 'sort', 'id']);
  // Serves a filter on kind alone or on kind with label; label alone is not a leading column.
  await index('goods_kind_label', ['kind', 'label']);
  // Also lets the restrict check find a category's goods without scanning the table when a
  // category is deleted.
  await index('goods_cate', ['cate_id']);
  // Many goods can share a sale count, above all the default 0, so id makes the order definite.
  await index('goods_by_sale', ['sale', 'id']);
  // Can be read in either direction, so one index covers both cheapest first and dearest first.
  await index('goods_by_price', ['price_cents', 'id']);
  await index('goods_recommend', ['recommend', 'sort', 'id']);

  // place: 0 home carousel, 1 category tab.
  await withId(db.schema.createTable('banners'), dialect)
    .addColumn('place', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Fixing place leaves that place's banners already ordered by sort, then id.
  await db.schema.createIndex('banners_place').on('banners').columns(['place', 'sort', 'id']).execute();

  // Words added without a position all get sort 0, so a reader that needs a fixed order has to add
  // a second key such as id.
  await withId(db.schema.createTable('hot_words'), dialect)
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Named site pictures: red_packet, strip, long, new_user_banner.
  await db.schema
    .createTable('site_pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('path', 'text', (c) => c.notNull())
    .execute();

  // grant_rule: 'welcome' (granted once to every member on the home screen),
  // 'red_packet' (granted once from the red-packet screen).
  await withId(db.schema.createTable('coupons'), dialect)
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('min_cents', BIG, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`min_cents >= 0`),
    )
    .addColumn('valid_days', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(30)
        .check(sql`valid_days > 0`),
    )
    .addColumn('grant_rule', 'text', (c) => c.notNull().check(sql`grant_rule IN ('welcome', 'red_packet')`))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // One row per coupon in a member's wallet. Dates are "YYYY-MM-DD" (local), end inclusive.
  // used_at/order_id are filled by checkout when the coupon is spent.
  await withId(db.schema.createTable('member_coupons'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('coupon_id', BIG, (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('price_cents', BIG, (c) => c.notNull())
    .addColumn('min_cents', BIG, (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('used_at', BIG)
    .addColumn('order_id', BIG)
    .addColumn('granted_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('member_coupons_once', ['member_id', 'coupon_id'])
    .execute();
  // Text dates work in a range condition here because year, month and day are zero-padded: month
  // 09 sorts before month 10, as it does in time.
  await db.schema.createIndex('member_coupons_member').on('member_coupons').columns(['member_id', 'end_date']).execute();
}
