/*
 * Builds what hangs off a goods row: its attribute groups and values, its variants, group
 * purchases, comments, favourites and cart lines. Most references cascade, so deleting a goods row
 * also removes these dependents, and deleting a member removes that member's rows. Uniqueness
 * rules are held by keys rather than by callers: new_user_purchases has member_id alone as its
 * primary key, so a second purchase row for the same member is rejected. In skus, a null
 * group_price_cents passes its check, because SQL rejects a row only when the condition is false.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

/**
 * Runs after 005_catalogue, whose goods table is referenced throughout.
 */
export const name = '006_product';

/**
 * Statements are awaited one by one, since later tables reference earlier ones: attr_values needs
 * attr_groups, and cart_lines needs skus. No create is conditional, so running this again on the
 * same database fails at the first table.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // First level of a product's choices; a group belongs to exactly one goods row, so two products
  // never share one.
  await withId(db.schema.createTable('attr_groups'), dialect)
    .addColumn('goods_id', BIG, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Yields the groups of one product in display order, with id deciding between equal sort values.
  await db.schema.createIndex('attr_groups_goods').on('attr_groups').columns(['goods_id', 'sort', 'id']).execute();

  // Second level of the choices. Deleting a goods row reaches these rows through attr_groups, but
  // no foreign key links them to skus, where value_ids is plain text. Values 7 and 3 must be
  // stored there as "3,7", because the unique constraint compares strings and would accept "7,3"
  // as another variant.
  await withId(db.schema.createTable('attr_values'), dialect)
    .addColumn('group_id', BIG, (c) => c.notNull().references('attr_groups.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Same shape as the index on attr_groups, one level down: the values of one group in order.
  await db.schema.createIndex('attr_values_group').on('attr_values').columns(['group_id', 'sort', 'id']).execute();

  // value_ids: the variant's attribute value ids, ascending, joined by "," (canonical key).
  // group_price_cents: price inside a group purchase; null outside group-buying products.
  await withId(db.schema.createTable('skus'), dialect)
    .addColumn('goods_id', BIG, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('value_ids', 'text', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('price_make_cents', BIG, (c) => c.notNull().check(sql`price_make_cents >= 0`))
    .addColumn('group_price_cents', BIG, (c) => c.check(sql`group_price_cents >= 0`))
    .addUniqueConstraint('skus_goods_values', ['goods_id', 'value_ids'])
    .execute();

  // status: 0 open, 1 complete, 2 failed.
  await withId(db.schema.createTable('group_buys'), dialect)
    .addColumn('goods_id', BIG, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('leader_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('member_count', 'integer', (c) => c.notNull().check(sql`member_count >= 2`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute();
  // Finds a product's groups in one status, such as 0 for open, ordered by the time they were
  // created.
  await db.schema.createIndex('group_buys_goods').on('group_buys').columns(['goods_id', 'status', 'created_at']).execute();

  // The leader is a member of the group too.
  await db.schema
    .createTable('group_buy_members')
    .addColumn('group_buy_id', BIG, (c) => c.notNull().references('group_buys.id').onDelete('cascade'))
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('joined_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('group_buy_members_pk', ['group_buy_id', 'member_id'])
    .execute();

  // album: JSON array of picture addresses (site-relative or absolute).
  await withId(db.schema.createTable('comments'), dialect)
    .addColumn('goods_id', BIG, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('order_id', 'text')
    .addColumn('star', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(5)
        .check(sql`star BETWEEN 1 AND 5`),
    )
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('album', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // Both keys descend, so the newest comment comes first and, for equal times, the higher id does.
  await db.schema.createIndex('comments_goods').on('comments').columns(['goods_id', 'created_at desc', 'id desc']).execute();

  // The pair of member and goods is the primary key, so the table needs no id of its own, and
  // adding the same favourite twice fails instead of making a second row.
  await db.schema
    .createTable('favourites')
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', BIG, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['member_id', 'goods_id'])
    .execute();
  // The primary key already finds a member's rows but orders them by goods_id; this index gives
  // them newest first.
  await db.schema.createIndex('favourites_member').on('favourites').columns(['member_id', 'created_at desc']).execute();

  // selected: 1 = will be bought at checkout, 0 = kept in the cart only.
  await withId(db.schema.createTable('cart_lines'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', BIG, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_id', BIG, (c) => c.notNull().references('skus.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
    .addColumn('selected', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`selected IN (0, 1)`),
    )
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('cart_lines_member_sku', ['member_id', 'sku_id'])
    .execute();
  // Lists a member's cart in the order the lines were added. The table's unique constraint allows
  // one line per member and variant, so adding the same variant again has to raise count on the
  // existing row. As count must be at least 1, removing an item means deleting its line, not
  // setting it to 0.
  await db.schema.createIndex('cart_lines_member').on('cart_lines').columns(['member_id', 'id']).execute();

  // A member may buy one new-user product; checkout records the purchase here.
  await db.schema
    .createTable('new_user_purchases')
    .addColumn('member_id', BIG, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', BIG, (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('order_id', BIG)
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
}
