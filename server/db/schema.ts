// The one database interface every query is typed by. Each subsystem keeps the row types of
// its own tables beside its code and adds them here.
import type { Kysely, Transaction } from 'kysely';
import type { CommerceTables } from './commerce-tables.ts';
import type { MessagesTables } from '../messages/tables.ts';
import type { SettingsTables } from '../settings/tables.ts';

export interface Database extends CommerceTables, MessagesTables, SettingsTables {}

export type Db = Kysely<Database>;
/** A query runner: the database itself or an open transaction. */
export type Q = Kysely<Database> | Transaction<Database>;
