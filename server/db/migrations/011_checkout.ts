// Checkout's own additions: the payment keys the sandbox generates (kept wrapped under a
// secret), a refund record per payment, and the link from an order to the group it joined.
import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '011_checkout';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // name: 'alipay-app', 'alipay-platform', 'wxpay-merchant', 'wxpay-platform'. value: the
  // private key's PEM, AES-256-GCM under the secret "payment-keys" (base64 of iv | tag | text).
  await db.schema
    .createTable('payment_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();

  // One row per refund asked of a provider; refund_no is what the provider knows it by.
  // status: 0 asked, 1 done, 2 refused.
  await withId(db.schema.createTable('payment_refunds'), dialect)
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('payment_id', BIG, (c) => c.notNull().references('payments.id').onDelete('cascade'))
    .addColumn('amount_cents', BIG, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('done_at', BIG)
    .execute();
  await db.schema.createIndex('payment_refunds_payment').on('payment_refunds').column('payment_id').execute();

  // The sandbox providers' own records: a prepay id per WeChat order, for the sandbox API.
  await withId(db.schema.createTable('sandbox_wx_prepays'), dialect)
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('mchid', 'text', (c) => c.notNull())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_cents', BIG, (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notify_url', 'text', (c) => c.notNull())
    // 0 waiting, 1 paid.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
}
