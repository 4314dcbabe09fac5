/*
 * These tests check the demo data that a freshly opened shop is seeded with: its pictures on disk
 * and its rows in the database. Two shops are opened side by side. One is only read from, while
 * the other serves as a second fresh database for the comparison and then loses its members in the
 * last block. That deletion has to stay after the comparison, which reads the comments of both.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from './fixture.ts';
import { openShop } from './fixture.ts';
import { DEMO_DIR, demoPictures } from '../db/seeds/demo/art.ts';
import { sqlColumn, sqlRows, sqlRun, sqlValue } from '../testing.ts';

let shop: Shop;
let twin: Shop;
beforeAll(async () => {
  [shop, twin] = await Promise.all([openShop(), openShop()]);
});
afterAll(async () => {
  await shop.close();
  await twin.close();
});

const col = (s: Shop, sql: string) => sqlColumn<string>(s.db, sql);

describe('demo pictures', () => {
  it('are the files the generator draws, each small', async () => {
    const pictures = demoPictures();
    // Comparing both sorted name lists in full catches a picture missing from the folder as well
    // as a leftover file the generator no longer draws.
    expect(readdirSync(DEMO_DIR).sort()).toEqual([...pictures.keys()].sort());
    for (const [file, body] of pictures) {
      expect(readFileSync(join(DEMO_DIR, file), 'utf8'), file).toBe(body);
      expect(body.length, file).toBeLessThan(4096);
      expect(body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });

  it('cover every picture the seed refers to', async () => {
    // An album column holds a JSON array as text, so each row is parsed and the arrays are
    // flattened into one list of paths.
    const albums = async (table: string) => (await col(shop, `SELECT album FROM ${table}`)).flatMap((a) => JSON.parse(a) as string[]);
    const paths = [
      ...(await col(shop, 'SELECT image FROM goods')),
      ...(await albums('goods')),
      ...(await albums('comments')),
      ...(await col(shop, 'SELECT image FROM banners')),
      ...(await col(shop, 'SELECT path FROM site_pictures')),
      ...(await col(shop, "SELECT avatar FROM members WHERE avatar != ''")),
    ];
    // The checks in the loop below pass trivially on an empty list, so this bound makes sure the
    // queries really returned pictures.
    expect(paths.length).toBeGreaterThan(150);
    for (const p of paths) {
      expect(p.startsWith('static/demo/'), p).toBe(true);
      expect(existsSync(join(DEMO_DIR, p.slice('static/demo/'.length))), p).toBe(true);
    }
  });
});

describe('demo seed', () => {
  it('is the same on every fresh database', async () => {
    for (const sql of [
      'SELECT id, cate_id, title, kind, label, price_cents, price_make_cents, sale, stock FROM goods ORDER BY id',
      'SELECT goods_id, value_ids, stock, price_cents, group_price_cents FROM skus ORDER BY id',
      'SELECT goods_id, member_count FROM group_buys ORDER BY id',
      'SELECT goods_id, remark, album FROM comments ORDER BY id',
    ]) {
      // Rows are compared position by position, which is why each query has an ORDER BY.
      expect(await sqlRows(twin.db, sql)).toEqual(await sqlRows(shop.db, sql));
    }
  });

  it('fills every screen', async () => {
    const one = (sql: string) => sqlValue<number>(shop.db, sql);
    expect(await one('SELECT COUNT(*) FROM categories')).toBe(8);
    expect(await one('SELECT COUNT(*) FROM goods')).toBeGreaterThanOrEqual(60);
    expect(await one('SELECT COUNT(DISTINCT kind) FROM goods')).toBe(4);
    expect(await one('SELECT COUNT(DISTINCT label) FROM goods')).toBe(3);
    // One to three attribute groups per product, every combination a variant, some sold out.
    expect(await one('SELECT COUNT(*) FROM goods g WHERE (SELECT COUNT(*) FROM attr_groups a WHERE a.goods_id = g.id) NOT BETWEEN 1 AND 3')).toBe(0);
    expect(await one('SELECT COUNT(*) FROM skus WHERE stock = 0')).toBeGreaterThan(10);
    // Counts the offenders: a product's own stock must equal the sum over its variants, so
    // variants with 3, 0 and 5 need a product stock of 8.
    expect(await one('SELECT COUNT(*) FROM goods g WHERE stock != (SELECT SUM(stock) FROM skus s WHERE s.goods_id = g.id)')).toBe(0);
    expect(await one('SELECT COUNT(*) FROM goods g WHERE kind = 1 AND NOT EXISTS (SELECT 1 FROM group_buys b WHERE b.goods_id = g.id AND b.status = 0)')).toBe(
      0,
    );
    expect(await one('SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM comments GROUP BY goods_id) AS per_goods')).toBe(25);
    expect(await one('SELECT COUNT(*) FROM hot_words')).toBeGreaterThan(0);
    expect(await col(shop, 'SELECT name FROM site_pictures ORDER BY name')).toEqual(['long', 'new_user_banner', 'red_packet', 'strip']);
  });

  it('keeps the variant keys canonical', async () => {
    // The ids inside a key must ascend as numbers, not as text: "3,12" passes, while "12,3" fails
    // although it is the text order.
    for (const key of await col(shop, 'SELECT value_ids FROM skus')) {
      const ids = key.split(',').map(Number);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
  });
});

describe('removing demo data', () => {
  it('lets a member be deleted with their groups, comments and favourites, keeping the products', async () => {
    const db = twin.db;
    const count = (sql: string) => sqlValue<number>(db, sql);
    const goods = await count('SELECT COUNT(*) FROM goods');
    expect(await count('SELECT COUNT(*) FROM group_buys')).toBeGreaterThan(0);
    // Only members are deleted here, so the database itself has to clear the rows that hang on
    // them. Counts cannot be negative, so a sum of 0 below proves all three tables empty.
    await sqlRun(db, 'DELETE FROM members');
    expect(
      (await count('SELECT COUNT(*) FROM group_buys')) + (await count('SELECT COUNT(*) FROM comments')) + (await count('SELECT COUNT(*) FROM favourites')),
    ).toBe(0);
    expect(await count('SELECT COUNT(*) FROM goods')).toBe(goods);
  });
});
