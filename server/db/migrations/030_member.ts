// The wallet's withdrawal requests, the merchant applications, and the link from a refund line
// to the payment line it gives back.
import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '030_member';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // status: 0 waiting for review (the amount is held by a ledger line), 1 paid out, 2 refused
  // (the hold was booked back). kind: 0 Alipay, 1 WeChat.
  await withId(db.schema.createTable('withdrawals'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('amount_cents', BIG, (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hold_ref', 'text', (c) => c.notNull().unique())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('decided_at', BIG)
    .execute();
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // One application per member. status: 0 under review, 1 approved, 2 refused (note says why).
  // Pictures are the upload file names this server stored, joined by ",".
  await withId(db.schema.createTable('merchant_applications'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('merchant_name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('merchant_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('merchant_certifications', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('merchant_applications_status').on('merchant_applications').columns(['status', 'id']).execute();

  // A refund line names the payment line it gives back, so later refunds of the same payment
  // know how much of it was withdrawable money.
  await db.schema
    .alterTable('ledger_lines')
    .addColumn('of_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('ledger_of_ref').on('ledger_lines').column('of_ref').execute();
}
