// Orders no longer move a product's sales figure themselves: each adds a line here, and the
// fold (server/checkout/sales.ts) adds the lines up into goods.sale a moment later. The figure
// sits in many of the goods indexes and in what the catalogue replies show, so moving it on
// every order rewrote those indexes and threw away every cached list.
import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG, withId } from '../portable.ts';

export const name = '090_sales_pending';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // n: pieces sold, or minus the pieces given back.
  await withId(db.schema.createTable('goods_sales_pending'), dialect)
    .addColumn('goods_id', BIG, (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // The fold takes one product's lines at a time.
  await db.schema.createIndex('goods_sales_pending_goods').on('goods_sales_pending').columns(['goods_id', 'id']).execute();
}
