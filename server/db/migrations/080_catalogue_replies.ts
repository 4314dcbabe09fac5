import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG } from '../portable.ts';

export const name = '080_catalogue_replies';

/** Columns of goods that a list or the home tab shows, filters or sorts by. */
const SHOWN = 'id, title, image, price_cents, price_make_cents, sale, kind, label, cate_id, on_sale, recommend, sort';

// The home tab and the product lists are kept finished per instance, each copy valid for one
// value of catalogue_version. Triggers bump it on every write to what those replies show
// (goods, banners, site pictures), whoever makes it, so a copy another instance or a hand edit
// has made stale simply stops matching.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', BIG, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('catalogue_version').values({ id: 1, version: 0 }).execute();
  if (dialect === 'postgres') {
    await sql`CREATE FUNCTION catalogue_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
    const on = async (table: string, events: string) =>
      sql.raw(`CREATE TRIGGER ${table}_shown_change AFTER ${events} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION catalogue_version_bump()`).execute(db);
    await on('goods', 'INSERT OR DELETE OR TRUNCATE');
    // Every order changes a sales figure. Bumped as the transaction commits, not at the update,
    // the row is locked only for the commit itself instead of from the update until then, so
    // orders from different shoppers do not wait for one another's remaining statements.
    await sql
      .raw(
        `CREATE CONSTRAINT TRIGGER goods_shown_update AFTER UPDATE OF ${SHOWN} ON goods DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_version_bump()`,
      )
      .execute(db);
    await on('banners', 'INSERT OR DELETE OR UPDATE OR TRUNCATE');
    await on('site_pictures', 'INSERT OR DELETE OR UPDATE OR TRUNCATE');
    return;
  }
  const bump = 'BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END';
  for (const [table, update] of [
    ['goods', `UPDATE OF ${SHOWN}`],
    ['banners', 'UPDATE'],
    ['site_pictures', 'UPDATE'],
  ]) {
    await sql.raw(`CREATE TRIGGER ${table}_shown_insert AFTER INSERT ON ${table} ${bump}`).execute(db);
    await sql.raw(`CREATE TRIGGER ${table}_shown_delete AFTER DELETE ON ${table} ${bump}`).execute(db);
    await sql.raw(`CREATE TRIGGER ${table}_shown_update AFTER ${update} ON ${table} ${bump}`).execute(db);
  }
}
