import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '004_account';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Only the latest code per number and purpose counts; the code itself is kept as an HMAC.
  await withId(db.schema.createTable('sms_codes'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', BIG)
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute();

  // One row per wrong (or still running) password attempt, for the login throttle.
  await withId(db.schema.createTable('login_failures'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('failed_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'failed_at']).execute();

  // Sandbox stand-in for WeChat's own records: its users and the access tokens it handed out.
  await withId(db.schema.createTable('wechat_identities'), dialect)
    .addColumn('openid', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('wechat_access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('identity_id', BIG, (c) => c.notNull().references('wechat_identities.id').onDelete('cascade'))
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wechat_access_tokens_identity').on('wechat_access_tokens').column('identity_id').execute();

  // The shop's side: open ids that passed getWxUserInfo, and the member each is bound to.
  await db.schema
    .createTable('wechat_links')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_id', BIG, (c) => c.unique().references('members.id').onDelete('cascade'))
    .addColumn('verified_until', BIG, (c) => c.notNull())
    .addColumn('bound_at', BIG)
    .execute();
}
