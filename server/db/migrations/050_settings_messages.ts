// The profile's sex of a member; feedback; the customer-service conversations.
import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '050_settings_messages';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // What the profile adds to a member: the sex, 0 female, 1 male, as the profile screen knows it.
  await db.schema
    .createTable('member_profiles')
    .addColumn('member_id', BIG, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute();

  // album: the stored pictures' site paths (`uploads/<name>`), joined by commas.
  await withId(db.schema.createTable('feedback'), dialect)
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('album', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();

  // One conversation per member, or per guest device (its id kept only as a hash).
  await withId(db.schema.createTable('chat_conversations'), dialect)
    .addColumn('member_id', BIG, (c) => c.unique().references('members.id').onDelete('cascade'))
    .addColumn('device_hash', 'text', (c) => c.unique())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('last_message_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_conversations_recent').on('chat_conversations').column('last_message_at').execute();

  // sender: 'member' (the member or guest) or 'staff'.
  await withId(db.schema.createTable('chat_messages'), dialect)
    .addColumn('conversation_id', BIG, (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute();
  await db.schema.createIndex('chat_messages_rate').on('chat_messages').columns(['conversation_id', 'sender', 'created_at']).execute();
}
