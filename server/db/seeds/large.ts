// A large catalogue on top of the demo shop, for measuring at scale: products made from the demo
// products of each category (brand, title, a selling point), each with its variants, and comments
// by a few hundred shoppers. Seeded, so the same count gives the same catalogue every time.
import type { Insertable, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../schema.ts';
import type { Dialect } from '../portable.ts';
import { syncIdSequence } from '../portable.ts';
import { createMember } from '../../core/members.ts';
import { DEMO_COMMENTS, DEMO_PRODUCTS, demoAttrGroups } from './demo/data.ts';
import { DEMO_PATH } from './demo/art.ts';
import { randomInt, seededRandom } from './demo/random.ts';
import { skuKey } from '../../product/sku.ts';

/**
 * Measures how far the goods table falls short of the wanted size and fills the gap. Rows are
 * built in memory chunk by chunk under ids counted up here, so attribute groups, SKUs and comments
 * can point at products not yet inserted, and each chunk is then written in one transaction.
 * Random choices share one generator, so adding or moving a draw changes everything generated
 * after it. Id sequences are brought up to date once the last chunk is in.
 */
const BRANDS = [
  '优品',
  '简约',
  '悦享',
  '森屿',
  '初见',
  '北极星',
  '小米粒',
  '花语',
  '匠心',
  '橙子',
  '青禾',
  '云朵',
  '暖阳',
  '木槿',
  '星河',
  '原野',
  '拾光',
  '知味',
  '轻氧',
  '山茶',
];
const POINTS = [
  '2024新款',
  '热卖爆款',
  '限时特惠',
  '官方正品',
  '品质保证',
  '工厂直发',
  '包邮',
  '送运费险',
  '加厚款',
  '轻薄款',
  '大容量',
  '升级版',
  '经典款',
  '网红同款',
  '简约百搭',
];
const SHOPPERS = 300;
/**
 * Rows per INSERT, since databases cap the bound values in a statement: 500 goods rows of 19
 * columns already bind 9500.
 */
const BATCH = 500;
const DAY = 24 * 3600_000;

export interface LargeSeedReport {
  before: number;
  added: number;
  skus: number;
  comments: number;
}

/**
 * An empty table has a null maximum and so starts at 1. Nothing is reserved in the database, so no
 * other writer may insert into these tables during the run.
 */
async function nextId(db: Kysely<Database>, table: 'goods' | 'attr_groups' | 'attr_values' | 'skus' | 'comments'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>('id').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

/**
 * Given the transaction, its batches commit together: 1200 rows go as 500, 500 and 200. An empty
 * list sends no statement.
 */
async function insertAll<T extends 'goods' | 'attr_groups' | 'attr_values' | 'skus' | 'comments'>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as any)
      .execute();
}

/** Adds products until the catalogue holds `target` of them (it never removes any). */
export async function seedLarge(db: Kysely<Database>, dialect: Dialect, target: number, seed = 20240601): Promise<LargeSeedReport> {
  const before = Number(
    (
      await db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const wanted = Math.max(0, target - before);
  const report: LargeSeedReport = { before, added: 0, skus: 0, comments: 0 };
  if (wanted === 0) return report;
  // Mixing in the current count gives a later top-up its own sequence instead of replaying the
  // earlier run's draws.
  const rand = seededRandom(seed + before);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // The fixed order matters because a demo product's cate is used as an index into this list,
  // wrapped by its length. At least one category must exist.
  const cates = (await db.selectFrom('categories').select('id').orderBy('sort').orderBy('id').execute()).map((c) => Number(c.id));
  const shoppers: number[] = [];
  for (let i = 0; i < SHOPPERS; i++)
    shoppers.push(
      (await createMember(db, { mobile: null, nickname: `买家${String(i + 1).padStart(3, '0')}`, avatar: `${DEMO_PATH}avatar-${(i % 12) + 1}.svg` })).id,
    );
  const now = Date.now();

  let goodsId = await nextId(db, 'goods');
  let groupId = await nextId(db, 'attr_groups');
  let valueId = await nextId(db, 'attr_values');
  let commentId = await nextId(db, 'comments');
  const CHUNK = 5000;
  // Chunks bound memory and transaction size. If one fails, the earlier ones stay, and a rerun
  // counts them and adds only the rest.
  for (let done = 0; done < wanted; done += CHUNK) {
    const goods: Insertable<Database['goods']>[] = [];
    const groups: Insertable<Database['attr_groups']>[] = [];
    const values: Insertable<Database['attr_values']>[] = [];
    const skus: Insertable<Database['skus']>[] = [];
    const comments: Insertable<Database['comments']>[] = [];
    for (let i = done; i < Math.min(wanted, done + CHUNK); i++) {
      const t = pick(DEMO_PRODUCTS);
      // Mostly ordinary products, a fifth of them new or hot; a few of each promotion.
      const r = rand();
      // Shares are 80% kind 0, 7% kind 1, 7% kind 2 and 6% kind 3. Kind 1 later gets a group
      // price, kind 3 a fixed price of 990.
      const kind = r < 0.8 ? 0 : r < 0.87 ? 1 : r < 0.94 ? 2 : 3;
      const label = kind === 0 ? pick([0, 0, 0, 0, 0, 0, 1, 1, 2, 2]) : 0;
      const list = Math.max(190, Math.round((t.priceMakeCents * (0.6 + rand() * 0.9)) / 100) * 100);
      // Between 50% and 90% of list, rounded to whole hundreds, less 10: a list of 10000 with a
      // draw of 0.5 gives 7000, then 6990.
      const price = kind === 3 ? 990 : Math.max(90, Math.round((list * (0.5 + rand() * 0.4)) / 100) * 100 - 10);
      const id = goodsId++;
      // Artwork numbers cycle from 1 to 64, so id 64 uses 64 and id 65 uses 1 again.
      const no = ((id - 1) % 64) + 1;
      const title = `${pick(BRANDS)}${t.title}${rand() < 0.6 ? ` ${pick(POINTS)}` : ''}`;
      goods.push({
        id,
        cate_id: cates[t.cate % cates.length],
        title,
        short_name: t.shortName,
        remark: `${t.shortName} · ${pick(POINTS)}`,
        image: `${DEMO_PATH}g${no}.svg`,
        album: JSON.stringify([`${DEMO_PATH}g${no}.svg`, `${DEMO_PATH}g${no}-2.svg`]),
        content: `<p>${title}</p><p><img src="${DEMO_PATH}g${no}-2.svg" alt="${t.shortName}"></p>`,
        kind,
        label,
        price_cents: price,
        price_make_cents: list,
        sale: Math.floor(rand() ** 3 * 20000),
        stock: 0,
        tel: '400-820-8820',
        on_sale: rand() < 0.97 ? 1 : 0,
        recommend: 0,
        sort: id,
        created_at: now - Math.floor(rand() * 365 * DAY),
      });
      const ids: number[][] = [];
      for (const [gi, g] of demoAttrGroups(t).entries()) {
        const gid = groupId++;
        groups.push({ id: gid, goods_id: id, title: g.title, sort: gi });
        // The row takes valueId before the increment, and the same id is returned for building the
        // SKUs.
        ids.push(g.values.map(([vt], vi) => (values.push({ id: valueId, group_id: gid, title: vt, sort: vi }), valueId++)));
      }
      // Every combination of one value per group: [[1,2],[3,4]] gives [1,3], [1,4], [2,3], [2,4].
      // Without groups the initial [[]] remains, so the product still gets one SKU.
      const combos = ids.reduce<number[][]>((acc, list) => acc.flatMap((row) => list.map((v) => [...row, v])), [[]]);
      let stock = 0;
      for (const combo of combos) {
        const s = rand() < 0.1 ? 0 : randomInt(rand, 1, 200);
        stock += s;
        skus.push({
          goods_id: id,
          value_ids: skuKey(combo),
          stock: s,
          price_cents: price,
          price_make_cents: list,
          group_price_cents: kind === 1 ? Math.max(0, price - 500) : null,
        });
      }
      // The product was pushed with stock 0 before its SKUs existed; here it receives their sum.
      goods[goods.length - 1].stock = stock;
      const n = rand() < 0.35 ? randomInt(rand, 1, 4) : 0;
      for (let c = 0; c < n; c++) {
        comments.push({
          id: commentId++,
          goods_id: id,
          member_id: pick(shoppers),
          star: pick([5, 5, 5, 4, 4, 3]),
          remark: pick(DEMO_COMMENTS),
          album: '[]',
          created_at: now - Math.floor(rand() * 90 * DAY),
        });
      }
    }
    // Parents go in before the rows carrying their ids, and a failure leaves no part of the chunk
    // behind.
    await db.transaction().execute(async (trx) => {
      await insertAll(trx, 'goods', goods);
      await insertAll(trx, 'attr_groups', groups);
      await insertAll(trx, 'attr_values', values);
      await insertAll(trx, 'skus', skus);
      await insertAll(trx, 'comments', comments);
    });
    report.added += goods.length;
    report.skus += skus.length;
    report.comments += comments.length;
  }
  // Explicit ids do not advance a PostgreSQL sequence, so a later ordinary insert could collide.
  // The skus table is absent because its rows were inserted without ids.
  for (const table of ['goods', 'attr_groups', 'attr_values', 'comments']) await syncIdSequence(db, dialect, table);
  // Settle what autovacuum would settle later (the GIN pending list, the planner's statistics),
  // so the catalogue is measured as it runs, not as it was just loaded.
  if (dialect === 'postgres') for (const table of ['goods', 'skus', 'comments']) await sql`VACUUM ANALYZE ${sql.table(table)}`.execute(db);
  return report;
}
