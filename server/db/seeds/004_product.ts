/*
 * Gives the catalogue's products their variants, then adds the life around them: shoppers, open
 * group purchases, comments and the demo member's favourites. It needs the goods rows of
 * 003_catalogue, whose ids equal the product numbers, and the demo member of 001_core if there is
 * one. One random generator serves the variants, the group purchases and the comments in turn, so
 * a change to an early part also changes the figures drawn later.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { createMember, findMemberByMobile } from '../../core/members.ts';
import { DEMO_COMMENTS, DEMO_NICKNAMES, DEMO_PRODUCTS, demoAttrGroups } from './demo/data.ts';
import { DEMO_PATH } from './demo/art.ts';
import { randomInt, seededRandom } from './demo/random.ts';
import { skuKey } from '../../product/sku.ts';
import { DEMO_MOBILE } from './001_core.ts';

export const name = '004_product';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Product 1 carries the long comment list (25, with pictures). */
export const COMMENTED_PRODUCT = 1;
export const COMMENT_COUNT = 25;

/**
 * Builds each combination of one value per list, starting from a single empty row. The last list
 * varies fastest: [[a, b], [1, 2]] gives a1, a2, b1, b2. An empty inner list leaves no
 * combinations at all.
 */
function cartesian<T>(lists: T[][]): T[][] {
  return lists.reduce<T[][]>((acc, list) => acc.flatMap((row) => list.map((v) => [...row, v])), [[]]);
}

export async function run(anyDb: Kysely<any>): Promise<void> {
  const db = anyDb as Kysely<Database>;
  const rand = seededRandom(20240502);
  const now = Date.now();
  const newId = (row: { id: number | bigint } | undefined) => Number(row!.id);

  for (const p of DEMO_PRODUCTS) {
    // Holds the new value ids by group, with the surcharge kept beside them because attr_values
    // has no column filled with it; it only reaches the database inside the variant prices.
    const groups: { id: number; extra: number }[][] = [];
    for (const [gi, g] of demoAttrGroups(p).entries()) {
      const groupId = newId(await db.insertInto('attr_groups').values({ goods_id: p.no, title: g.title, sort: gi }).returning('id').executeTakeFirst());
      const values: { id: number; extra: number }[] = [];
      for (const [vi, [title, extra]] of g.values.entries()) {
        values.push({ id: newId(await db.insertInto('attr_values').values({ group_id: groupId, title, sort: vi }).returning('id').executeTakeFirst()), extra });
      }
      groups.push(values);
    }
    const combos = cartesian(groups);
    let total = 0;
    const skus = combos.map((combo, ci) => {
      const extra = combo.reduce((sum, v) => sum + v.extra, 0);
      // The first variant is always in stock and the last sold out, so every product shows both.
      let stock = rand() < 0.15 ? 0 : randomInt(rand, 1, 80);
      if (ci === 0) stock = Math.max(stock, 20);
      // The length check keeps a product with a single variant on sale, since that variant is both
      // first and last.
      if (ci === combos.length - 1 && combos.length > 1) stock = 0;
      total += stock;
      const value_ids = skuKey(combo.map((v) => v.id));
      if (p.kind === 1) {
        // Kind 1: the goods price is the group price, price_make the price alone; bought alone,
        // the variant's reference is a crossed-out list price above it.
        const alone = p.priceMakeCents + extra;
        // Product 5 has a group price of 11100 and costs 13900 alone. Its XL adds 1000 to both,
        // giving 12100 and 14900, and the crossed-out price is 14900 * 1.3 rounded to whole yuan,
        // 19400.
        return {
          goods_id: p.no,
          value_ids,
          stock,
          price_cents: alone,
          price_make_cents: Math.round((alone * 13) / 1000) * 100,
          group_price_cents: p.priceCents + extra,
        };
      }
      return { goods_id: p.no, value_ids, stock, price_cents: p.priceCents + extra, price_make_cents: p.priceMakeCents + extra, group_price_cents: null };
    });
    await db.insertInto('skus').values(skus).execute();
    // The total is summed while the variants are built, and replaces the 0 that the catalogue seed
    // stored.
    await db.updateTable('goods').set({ stock: total }).where('id', '=', p.no).execute();
  }

  // Demo shoppers who start group purchases and write comments; they have no login.
  const people = [];
  for (const [i, nickname] of DEMO_NICKNAMES.entries()) {
    people.push(await createMember(db, { mobile: null, nickname, avatar: `${DEMO_PATH}avatar-${i + 1}.svg` }));
  }

  // Runs on across products, so leadership passes through all shoppers in turn.
  let turn = 0;
  for (const p of DEMO_PRODUCTS.filter((x) => x.kind === 1)) {
    const groupCount = randomInt(rand, 2, 4);
    for (let g = 0; g < groupCount; g++) {
      const size = randomInt(rand, 3, 5);
      // Stays below size, so each group still lacks at least one buyer and can be joined.
      const have = randomInt(rand, 1, size - 1);
      const created = now - randomInt(rand, 1, 20) * HOUR;
      const leader = people[turn++ % people.length];
      const buyId = newId(
        await db
          .insertInto('group_buys')
          .values({ goods_id: p.no, leader_id: leader.id, member_count: size, status: 0, created_at: created, expires_at: created + 365 * DAY })
          .returning('id')
          .executeTakeFirst(),
      );
      const buyers = [{ group_buy_id: buyId, member_id: leader.id, joined_at: created }];
      // turn has already moved past the leader, so buyers sit 6, 11 and 16 places after the
      // leader. Modulo twelve shoppers these are different people, and none is the leader.
      for (let k = 1; k < have; k++)
        buyers.push({ group_buy_id: buyId, member_id: people[(turn + k * 5) % people.length].id, joined_at: created + k * 60_000 });
      await db.insertInto('group_buy_members').values(buyers).execute();
    }
  }

  const comments = [];
  for (let i = 0; i < COMMENT_COUNT; i++) {
    // One to three pictures, numbered 1 to 6 to match the six comment files that demoPictures
    // draws.
    const pics = Array.from({ length: (i % 3) + 1 }, (_, k) => `${DEMO_PATH}comment-${((i + k) % 6) + 1}.svg`);
    comments.push({
      goods_id: COMMENTED_PRODUCT,
      member_id: people[i % people.length].id,
      star: 5 - (i % 5 === 4 ? 1 : 0),
      remark: DEMO_COMMENTS[i % DEMO_COMMENTS.length],
      album: JSON.stringify(pics),
      created_at: now - (i + 1) * 7 * HOUR,
    });
  }
  // Other products whose number divides by three get a few comments, with a picture on the first
  // only.
  for (const p of DEMO_PRODUCTS.filter((x) => x.no !== COMMENTED_PRODUCT && x.no % 3 === 0)) {
    const n = randomInt(rand, 1, 3);
    for (let i = 0; i < n; i++) {
      const album = i === 0 ? [`${DEMO_PATH}comment-${(p.no % 6) + 1}.svg`] : [];
      comments.push({
        goods_id: p.no,
        member_id: people[(p.no + i) % people.length].id,
        star: 5,
        remark: DEMO_COMMENTS[(p.no + i) % DEMO_COMMENTS.length],
        album: JSON.stringify(album),
        created_at: now - (p.no + i) * 5 * HOUR,
      });
    }
  }
  await db.insertInto('comments').values(comments).execute();

  // The demo login finds a few favourites waiting.
  const demo = await findMemberByMobile(db, DEMO_MOBILE);
  // Outside demo mode 001_core creates no such member, and the favourites are skipped.
  if (demo) {
    await db
      .insertInto('favourites')
      .values([2, 26, 42].map((id, i) => ({ member_id: demo.id, goods_id: id, created_at: now - i * HOUR })))
      .execute();
  }
}
