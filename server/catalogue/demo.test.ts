import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from './fixture.ts';
import { openShop } from './fixture.ts';
import { DEMO_DIR, demoPictures } from './demo-art.ts';

let shop: Shop;
let twin: Shop;
beforeAll(async () => {
  [shop, twin] = await Promise.all([openShop(), openShop()]);
});
afterAll(async () => {
  await shop.close();
  await twin.close();
});

const col = (s: Shop, sql: string) => s.db.prepare(sql).pluck().all() as string[];

describe('demo pictures', () => {
  it('are the files the generator draws, each small', () => {
    const pictures = demoPictures();
    expect(readdirSync(DEMO_DIR).sort()).toEqual([...pictures.keys()].sort());
    for (const [file, body] of pictures) {
      expect(readFileSync(join(DEMO_DIR, file), 'utf8'), file).toBe(body);
      expect(body.length, file).toBeLessThan(4096);
      expect(body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });

  it('cover every picture the seed refers to', () => {
    const paths = [
      ...col(shop, 'SELECT image FROM goods'),
      ...col(shop, 'SELECT value FROM goods, json_each(goods.album)'),
      ...col(shop, 'SELECT value FROM comments, json_each(comments.album)'),
      ...col(shop, 'SELECT image FROM banners'),
      ...col(shop, 'SELECT path FROM site_pictures'),
      ...col(shop, "SELECT avatar FROM members WHERE avatar != ''"),
    ];
    expect(paths.length).toBeGreaterThan(150);
    for (const p of paths) {
      expect(p.startsWith('static/demo/'), p).toBe(true);
      expect(existsSync(join(DEMO_DIR, p.slice('static/demo/'.length))), p).toBe(true);
    }
  });
});

describe('demo seed', () => {
  it('is the same on every fresh database', () => {
    for (const sql of [
      'SELECT id, cate_id, title, kind, label, price_cents, price_make_cents, sale, stock FROM goods ORDER BY id',
      'SELECT goods_id, value_ids, stock, price_cents, group_price_cents FROM skus ORDER BY id',
      'SELECT goods_id, member_count FROM group_buys ORDER BY id',
      'SELECT goods_id, remark, album FROM comments ORDER BY id',
    ]) {
      expect(twin.db.prepare(sql).all()).toEqual(shop.db.prepare(sql).all());
    }
  });

  it('fills every screen', () => {
    const one = (sql: string) => shop.db.prepare(sql).pluck().get() as number;
    expect(one('SELECT COUNT(*) FROM categories')).toBe(8);
    expect(one('SELECT COUNT(*) FROM goods')).toBeGreaterThanOrEqual(60);
    expect(one('SELECT COUNT(DISTINCT kind) FROM goods')).toBe(4);
    expect(one('SELECT COUNT(DISTINCT label) FROM goods')).toBe(3);
    // One to three attribute groups per product, every combination a variant, some sold out.
    expect(one('SELECT COUNT(*) FROM goods g WHERE (SELECT COUNT(*) FROM attr_groups a WHERE a.goods_id = g.id) NOT BETWEEN 1 AND 3')).toBe(0);
    expect(one('SELECT COUNT(*) FROM skus WHERE stock = 0')).toBeGreaterThan(10);
    expect(one('SELECT COUNT(*) FROM goods g WHERE stock != (SELECT SUM(stock) FROM skus s WHERE s.goods_id = g.id)')).toBe(0);
    expect(one("SELECT COUNT(*) FROM goods g WHERE kind = 1 AND NOT EXISTS (SELECT 1 FROM group_buys b WHERE b.goods_id = g.id AND b.status = 0)")).toBe(0);
    expect(one('SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM comments GROUP BY goods_id)')).toBe(25);
    expect(one('SELECT COUNT(*) FROM hot_words')).toBeGreaterThan(0);
    expect(col(shop, 'SELECT name FROM site_pictures ORDER BY name')).toEqual(['long', 'new_user_banner', 'red_packet', 'strip']);
  });

  it('keeps the variant keys canonical', () => {
    for (const key of col(shop, 'SELECT value_ids FROM skus')) {
      const ids = key.split(',').map(Number);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
  });
});

describe('removing demo data', () => {
  it('lets a member be deleted with their groups, comments and favourites, keeping the products', () => {
    const db = twin.db;
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    const goods = count('SELECT COUNT(*) FROM goods');
    expect(count('SELECT COUNT(*) FROM group_buys')).toBeGreaterThan(0);
    db.prepare('DELETE FROM members').run();
    expect(count('SELECT COUNT(*) FROM group_buys') + count('SELECT COUNT(*) FROM comments') + count('SELECT COUNT(*) FROM favourites')).toBe(0);
    expect(count('SELECT COUNT(*) FROM goods')).toBe(goods);
  });
});
