// After-sale requests and the history of every order state change.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '020_orders';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // A member's request for money back. status: 0 open, 1 approved, 2 refused, 3 approved and
  // waiting for the payment provider's refund.
  // return_type: 0 refund only, 1 return the goods. images: JSON list of site-relative paths.
  // from_status: the order state the request was made in (10 paid, 20 completed, 80 refused).
  await withId(db.schema.createTable('after_sales'), dialect)
    .addColumn('order_id', BIG, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('return_type', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_cents', BIG, (c) => c.notNull().defaultTo(0))
    // 'balance', 'wxpay', 'alipay' once refunded.
    .addColumn('refund_via', 'text')
    .addColumn('operator_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('decided_at', BIG)
    .execute();
  await db.schema.createIndex('after_sales_order').on('after_sales').columns(['order_id', 'id']).execute();
  await db.schema.createIndex('after_sales_status').on('after_sales').columns(['status', 'id']).execute();
  // One open request per order, whatever the callers do at the same moment.
  await db.schema.createIndex('after_sales_one_open').on('after_sales').column('order_id').unique().where(sql.ref('status'), '=', 0).execute();

  // Every change of orders.status, written by the state table with the change.
  await withId(db.schema.createTable('order_events'), dialect)
    .addColumn('order_id', BIG, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('change', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
}
