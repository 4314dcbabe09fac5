/*
 * Creates the tables for members, their tokens and the site-wide values. members comes first
 * because tokens refers to it, and deleting a member deletes its tokens but only clears inviter_id
 * on the members it invited.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '001_core';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // mobile is unique yet may be null, and nulls don't clash, so several members can be without a
  // number.
  await withId(db.schema.createTable('members'), dialect)
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('password_salt', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bn', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', BIG, (c) => c.references('members.id').onDelete('set null'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', BIG, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a member would
  // scan all tokens.
  await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute();

  // Small site-wide values (the splash picture and the like), keyed by name.
  await db.schema
    .createTable('site_values')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
