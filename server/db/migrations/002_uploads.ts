/*
 * Creates the table of uploaded files, one row per unique file name; it needs members to exist
 * already.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '002_uploads';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Deleting a member leaves its upload rows in place with member_id null.
  await withId(db.schema.createTable('uploads'), dialect)
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('member_id', BIG, (c) => c.references('members.id').onDelete('set null'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
}
