/*
 * Creates the red packet claims, the rule row that bounds their amounts, and a per-member record
 * of poster views. The rules table is filled here as well, so a range exists as soon as the
 * migration has run.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '040_promotions';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The unique member makes a second (or a parallel) claim find the first one.
  await withId(db.schema.createTable('red_packets'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('bonus_cents', BIG, (c) => c.notNull().check(sql`bonus_cents > 0`))
    .addColumn('claimed_at', BIG, (c) => c.notNull())
    .execute();
  // Read backwards, this gives the latest claims first, with id separating equal times.
  await db.schema.createIndex('red_packets_newest').on('red_packets').columns(['claimed_at', 'id']).execute();

  // The id is supplied by the insert below, not by withId. Equal limits are allowed, so 500 and
  // 500 describe a fixed amount.
  await db.schema
    .createTable('red_packet_rules')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('min_cents', BIG, (c) => c.notNull().check(sql`min_cents > 0`))
    .addColumn('max_cents', BIG, (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('red_packet_rules_range', sql`max_cents >= min_cents`)
    .execute();
  // From 1.00 to 10.00 yuan until the shop operator sets its own range.
  await db.insertInto('red_packet_rules').values({ id: 1, min_cents: 100, max_cents: 1000, active: 1 }).execute();

  // One row per member: a repeat view has to update last_at and views, which starts at 1.
  await db.schema
    .createTable('poster_views')
    .addColumn('member_id', BIG, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('first_at', BIG, (c) => c.notNull())
    .addColumn('last_at', BIG, (c) => c.notNull())
    .addColumn('views', BIG, (c) => c.notNull().defaultTo(1))
    .execute();
}
