import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '070_security';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Password attempts are counted per number, per client address and per pair; a running
  // attempt (state 0) is reserved and released again when the password is right.
  await db.schema
    .alterTable('login_failures')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('login_failures')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'failed_at']).execute();

  // Every code sent, for the limits per number, per address and over the whole shop.
  await withId(db.schema.createTable('sms_sends'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('sent_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute();

  // Sessions expire when idle: the last time each token was seen.
  await db.schema
    .alterTable('tokens')
    .addColumn('last_used_at', BIG, (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('tokens')
    .set((eb) => ({ last_used_at: eb.ref('created_at') }))
    .execute();

  // The upload quota sums a member's recent pictures.
  await db.schema.createIndex('uploads_member_time').on('uploads').columns(['member_id', 'created_at']).execute();
}
