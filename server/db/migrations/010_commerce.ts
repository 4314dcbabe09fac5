// Orders, their lines, payments, the balance ledger and the address book: the records that
// checkout writes and that orders, the wallet and promotions move along.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '010_commerce';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // One row per delivery address. At most one default per member (checked by the writers,
  // and by the partial unique index below).
  await withId(db.schema.createTable('addresses'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('addresses_one_default').on('addresses').column('member_id').unique().where(sql.ref('is_default'), '=', 1).execute();

  // status: the order state codes of the order list (0 unpaid, 10 paid, 30 shipped, 50 waiting
  // for an evaluation, 20 completed, 70 after-sale under review, 60 approved, 80 refused),
  // plus 90 cancelled. Only the order state table changes it.
  // Amounts are integer cents; the address is a snapshot taken at commit.
  await withId(db.schema.createTable('orders'), dialect)
    .addColumn('bn', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 from the cart, 1 buy now.
    .addColumn('source', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_cents', BIG, (c) => c.notNull())
    .addColumn('freight_cents', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_cents', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', BIG, (c) => c.notNull())
    .addColumn('member_coupon_id', BIG)
    .addColumn('group_buy_id', BIG)
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // 'wxpay', 'alipay' or 'balance' once paid.
    .addColumn('pay_method', 'text')
    .addColumn('carrier', 'text')
    .addColumn('waybill', 'text')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    // An unpaid order past this time is cancelled by the server.
    .addColumn('pay_deadline', BIG, (c) => c.notNull())
    .addColumn('paid_at', BIG)
    .addColumn('shipped_at', BIG)
    .addColumn('received_at', BIG)
    .addColumn('closed_at', BIG)
    .execute();
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'status', 'id']).execute();
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'pay_deadline']).execute();

  // One row per product variant of an order, with a snapshot of what the shopper saw.
  await withId(db.schema.createTable('order_lines'), dialect)
    .addColumn('order_id', BIG, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', BIG, (c) => c.notNull())
    .addColumn('sku_id', BIG)
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sku_vals', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_cents', BIG, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('line_cents', BIG, (c) => c.notNull())
    .addColumn('commented_at', BIG)
    .execute();
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute();

  // A payment attempt through a provider, for an order or a recharge. out_trade_no is what the
  // provider knows it by; a paid row is never paid again.
  // status: 0 waiting, 1 paid, 2 refunded, 3 closed.
  await withId(db.schema.createTable('payments'), dialect)
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull()) // 'order' | 'recharge'
    .addColumn('order_id', BIG)
    .addColumn('provider', 'text', (c) => c.notNull()) // 'wxpay' | 'alipay' | 'balance'
    .addColumn('amount_cents', BIG, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_id', 'text')
    .addColumn('refund_cents', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('paid_at', BIG)
    .execute();
  await db.schema.createIndex('payments_order').on('payments').columns(['purpose', 'order_id']).execute();

  // Every notification that reached the shop, verified or not, for the sandbox page and the log.
  await withId(db.schema.createTable('payment_notifications'), dialect)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();

  // The append-only balance ledger. amount_cents is the signed change of the whole balance;
  // withdrawable_cents the signed change of its withdrawable part (never more than amount on
  // income). ref is unique per cause ("order:12", "recharge:T2024…"), so a cause books once.
  await withId(db.schema.createTable('ledger_lines'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_cents', BIG, (c) => c.notNull())
    .addColumn('withdrawable_cents', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_member').on('ledger_lines').columns(['member_id', 'id']).execute();

  // Kept equal to the ledger's sums in the same transaction as each line, so a debit can be a
  // conditional update that never takes the balance below zero.
  await db.schema
    .createTable('balances')
    .addColumn('member_id', BIG, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('balance_cents', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawable_cents', BIG, (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('balances_not_negative', sql`balance_cents >= 0 AND withdrawable_cents >= 0 AND withdrawable_cents <= balance_cents`)
    .execute();
}
