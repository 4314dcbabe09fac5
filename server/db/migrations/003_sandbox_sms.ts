/*
 * Creates the table that holds text messages by mobile number.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '003_sandbox_sms';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('sms_outbox'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // With id second, one number's messages can be read in id order without a sort.
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();
}
