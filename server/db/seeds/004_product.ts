import type { Db } from '../index.ts';
import { createMember, findMemberByMobile } from '../../core/members.ts';
import { DEMO_COMMENTS, DEMO_NICKNAMES, DEMO_PRODUCTS, demoAttrGroups } from '../../catalogue/demo-data.ts';
import { DEMO_PATH } from '../../catalogue/demo-art.ts';
import { randomInt, seededRandom } from '../../catalogue/random.ts';
import { skuKey } from '../../product/sku.ts';
import { DEMO_MOBILE } from './001_core.ts';

export const name = '004_product';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Product 1 carries the long comment list (25, with pictures). */
export const COMMENTED_PRODUCT = 1;
export const COMMENT_COUNT = 25;

function cartesian<T>(lists: T[][]): T[][] {
  return lists.reduce<T[][]>((acc, list) => acc.flatMap((row) => list.map((v) => [...row, v])), [[]]);
}

export function run(db: Db): void {
  const rand = seededRandom(20240502);
  const now = Date.now();

  const addGroup = db.prepare('INSERT INTO attr_groups (goods_id, title, sort) VALUES (?, ?, ?)');
  const addValue = db.prepare('INSERT INTO attr_values (group_id, title, sort) VALUES (?, ?, ?)');
  const addSku = db.prepare(`INSERT INTO skus (goods_id, value_ids, stock, price_cents, price_make_cents, group_price_cents)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const setStock = db.prepare('UPDATE goods SET stock = ? WHERE id = ?');

  for (const p of DEMO_PRODUCTS) {
    const groups = demoAttrGroups(p).map((g, gi) => {
      const groupId = Number(addGroup.run(p.no, g.title, gi).lastInsertRowid);
      return g.values.map(([title, extra], vi) => ({ id: Number(addValue.run(groupId, title, vi).lastInsertRowid), extra }));
    });
    const combos = cartesian(groups);
    let total = 0;
    combos.forEach((combo, ci) => {
      const extra = combo.reduce((sum, v) => sum + v.extra, 0);
      // The first variant is always in stock and the last sold out, so every product shows both.
      let stock = rand() < 0.15 ? 0 : randomInt(rand, 1, 80);
      if (ci === 0) stock = Math.max(stock, 20);
      if (ci === combos.length - 1 && combos.length > 1) stock = 0;
      total += stock;
      if (p.kind === 1) {
        // Kind 1: the goods price is the group price, price_make the price alone; bought alone,
        // the variant's reference is a crossed-out list price above it.
        const alone = p.priceMakeCents + extra;
        addSku.run(p.no, skuKey(combo.map((v) => v.id)), stock, alone, Math.round((alone * 13) / 1000) * 100, p.priceCents + extra);
      } else {
        addSku.run(p.no, skuKey(combo.map((v) => v.id)), stock, p.priceCents + extra, p.priceMakeCents + extra, null);
      }
    });
    setStock.run(total, p.no);
  }

  // Demo shoppers who start group purchases and write comments; they have no login.
  const people = DEMO_NICKNAMES.map((nickname, i) =>
    createMember(db, { mobile: null, nickname, avatar: `${DEMO_PATH}avatar-${i + 1}.svg` }),
  );

  const addBuy = db.prepare(
    'INSERT INTO group_buys (goods_id, leader_id, member_count, status, created_at, expires_at) VALUES (?, ?, ?, 0, ?, ?)',
  );
  const addBuyer = db.prepare('INSERT INTO group_buy_members (group_buy_id, member_id, joined_at) VALUES (?, ?, ?)');
  let turn = 0;
  for (const p of DEMO_PRODUCTS.filter((x) => x.kind === 1)) {
    const groupCount = randomInt(rand, 2, 4);
    for (let g = 0; g < groupCount; g++) {
      const size = randomInt(rand, 3, 5);
      const have = randomInt(rand, 1, size - 1);
      const created = now - randomInt(rand, 1, 20) * HOUR;
      const leader = people[turn++ % people.length];
      const buyId = Number(addBuy.run(p.no, leader.id, size, created, created + 365 * DAY).lastInsertRowid);
      addBuyer.run(buyId, leader.id, created);
      for (let k = 1; k < have; k++) addBuyer.run(buyId, people[(turn + k * 5) % people.length].id, created + k * 60_000);
    }
  }

  const addComment = db.prepare(
    'INSERT INTO comments (goods_id, member_id, star, remark, album, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < COMMENT_COUNT; i++) {
    const pics = Array.from({ length: (i % 3) + 1 }, (_, k) => `${DEMO_PATH}comment-${((i + k) % 6) + 1}.svg`);
    addComment.run(COMMENTED_PRODUCT, people[i % people.length].id, 5 - (i % 5 === 4 ? 1 : 0), DEMO_COMMENTS[i % DEMO_COMMENTS.length], JSON.stringify(pics), now - (i + 1) * 7 * HOUR);
  }
  for (const p of DEMO_PRODUCTS.filter((x) => x.no !== COMMENTED_PRODUCT && x.no % 3 === 0)) {
    const n = randomInt(rand, 1, 3);
    for (let i = 0; i < n; i++) {
      const album = i === 0 ? [`${DEMO_PATH}comment-${(p.no % 6) + 1}.svg`] : [];
      addComment.run(p.no, people[(p.no + i) % people.length].id, 5, DEMO_COMMENTS[(p.no + i) % DEMO_COMMENTS.length], JSON.stringify(album), now - (p.no + i) * 5 * HOUR);
    }
  }

  // The demo login finds a few favourites waiting.
  const demo = findMemberByMobile(db, DEMO_MOBILE);
  if (demo) {
    const addFav = db.prepare('INSERT INTO favourites (member_id, goods_id, created_at) VALUES (?, ?, ?)');
    [2, 26, 42].forEach((id, i) => addFav.run(demo.id, id, now - i * HOUR));
  }
}
