// The one database interface every query is typed by. Each subsystem keeps the row types of
// its own tables beside its code and adds them here.
import type { Kysely, Transaction } from 'kysely';
import type { CommerceTables } from './commerce-tables.ts';
import type { CoreTables } from '../core/tables.ts';
import type { UploadTables } from '../uploads/tables.ts';
import type { SandboxTables } from '../sandbox/tables.ts';
import type { AccountTables } from '../account/tables.ts';
import type { CatalogueTables } from '../catalogue/tables.ts';
import type { ProductTables } from '../product/tables.ts';
import type { CheckoutTables } from '../checkout/tables.ts';
import type { PromotionTables } from '../promotions/tables.ts';
import type { OrdersTables } from '../orders/tables.ts';
import type { MemberTables } from '../member/tables.ts';
import type { SettingsTables } from '../settings/tables.ts';
import type { MessagesTables } from '../messages/tables.ts';

/** The bookkeeping of migrations and seeds: one row per name that ran. */
export interface AppliedRow {
  name: string;
  applied_at: number;
}

export interface BookkeepingTables {
  schema_migrations: AppliedRow;
  schema_seeds: AppliedRow;
}

export interface Database
  extends
    BookkeepingTables,
    CoreTables,
    UploadTables,
    SandboxTables,
    AccountTables,
    CatalogueTables,
    ProductTables,
    PromotionTables,
    CommerceTables,
    CheckoutTables,
    OrdersTables,
    MemberTables,
    SettingsTables,
    MessagesTables {}

export type Db = Kysely<Database>;
/** A query runner: the database itself or an open transaction. */
export type Q = Kysely<Database> | Transaction<Database>;
