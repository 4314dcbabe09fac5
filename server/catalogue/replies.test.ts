/*
 * Runs the catalogue routes end to end on one temporary database, then CatalogueReplies alone.
 * Requests go to `serving`, while edits go as plain SQL through the database handle of `writing`,
 * so `serving` can learn of an edit only from what the database holds at its next request. The
 * route tests share their rows and undo nothing, so each measures against what it reads at its own
 * start and later ones see the goods and banners as earlier ones left them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlRun, sqlValue, tempDir, testApp } from '../testing.ts';
import { CatalogueReplies } from './replies.ts';

// Two instances on one database: one serves (and keeps its copies), the other writes, the way
// an operator's edit or a sale in another instance lands.
let dir: ReturnType<typeof tempDir>;
let serving: FastifyInstance;
let writing: FastifyInstance;
beforeAll(async () => {
  dir = tempDir('vondrel-replies-');
  serving = await testApp(dir.path);
  writing = await testApp(dir.path);
});
afterAll(async () => {
  // Hooks run even when the setup threw halfway, hence the optional calls. The directory goes
  // last, after both instances have closed.
  await serving?.close();
  await writing?.close();
  dir?.remove();
});

const write = (text: string, ...params: unknown[]) => sqlRun(writing.ctx.db, text, ...params);

/**
 * With a form this is a urlencoded POST, without one a plain GET. The content type is checked
 * because these routes send ready-made JSON text: Fastify would label a bare string as plain text
 * if the route did not set the type itself.
 */
async function get(url: string, form?: Record<string, string>) {
  const res = form
    ? await serving.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    : await serving.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return { body: res.body, json: res.json() };
}

const home = async () => (await get('/api/index')).json.data;
const list = async (form: Record<string, string>) => (await get('/api/goods', form)).json.data;

describe('catalogue replies kept per catalogue version', () => {
  it('serves the same text again while nothing changed', async () => {
    const first = await get('/api/index');
    expect((await get('/api/index')).body).toBe(first.body);
    const form = { page: '1', type: '2', sale: '1' };
    expect((await get('/api/goods', form)).body).toBe((await get('/api/goods', form)).body);
  });

  it.each([
    {
      what: 'a price edited by hand',
      change: (id: number) => write('UPDATE goods SET price_cents = price_cents + 100 WHERE id = ?', id),
      seen: (before: any, after: any) => expect(Number(after.price) * 100).toBe(Math.round(Number(before.price) * 100) + 100),
    },
    {
      what: 'a sale counted',
      change: (id: number) => write('UPDATE goods SET sale = sale + 7 WHERE id = ?', id),
      seen: (before: any, after: any) => expect(after.sale).toBe(Number(before.sale) + 7),
    },
    {
      what: 'a new picture',
      change: (id: number) => write("UPDATE goods SET image = 'static/demo/new-look.svg' WHERE id = ?", id),
      seen: (_before: any, after: any) => expect(after.image).toMatch(/static\/demo\/new-look\.svg$/),
    },
  ])('shows $what at once, on the home tab and in the lists', async ({ change, seen }) => {
    // The home tab is ordered by sort, then id, and none of the three changes touches either, so
    // each case works on the same product.
    const [item] = (await home()).goods;
    const inList = async () => (await list({ page: '1', key: item.title })).data.find((g: any) => g.id === item.id);
    // Besides giving the value to compare with, this read and the home read above file copies
    // under the old version. Without them a change that failed to move the version would go
    // unnoticed.
    const listed = await inList();
    expect(listed).toBeDefined();
    await change(item.id);
    seen(
      item,
      (await home()).goods.find((g: any) => g.id === item.id),
    );
    seen(listed, await inList());
  });

  it('drops a product taken off sale from both', async () => {
    const [item] = (await home()).goods;
    const before = await list({ page: '1', key: item.title });
    expect(before.data.map((g: any) => g.id)).toContain(item.id);
    await write('UPDATE goods SET on_sale = 0 WHERE id = ?', item.id);
    expect((await home()).goods.map((g: any) => g.id)).not.toContain(item.id);
    const after = await list({ page: '1', key: item.title });
    expect(after.data.map((g: any) => g.id)).not.toContain(item.id);
    // The total is counted apart from the rows, so it has to follow the write too.
    expect(after.total).toBe(before.total - 1);
  });

  it('shows changed banners and the red-packet picture', async () => {
    // `every` is true for an empty list, so the check after the update means something only if
    // there are banners at place 0.
    expect((await home()).flash.length).toBeGreaterThan(0);
    await write("UPDATE banners SET image = 'static/demo/banner-new.svg' WHERE place = 0");
    expect((await home()).flash.every((b: any) => b.image.endsWith('static/demo/banner-new.svg'))).toBe(true);
    await write("UPDATE site_pictures SET path = 'static/demo/packet-new.svg' WHERE name = 'red_packet'");
    expect((await home()).coupon_image).toMatch(/static\/demo\/packet-new\.svg$/);
    // A delete must move the version as an update does, or the stored reply would go on listing
    // the removed banners.
    await write('DELETE FROM banners WHERE place = 0');
    expect((await home()).flash).toEqual([]);
  });

  it('keeps a copy across writes to what no reply shows', async () => {
    await home();
    // The version is read directly because a needless rebuild would give the same text and could
    // not be told from a kept copy.
    const version = async () => Number(await sqlValue(writing.ctx.db, 'SELECT version FROM catalogue_version WHERE id = 1'));
    const before = await version();
    await write('UPDATE goods SET stock = stock + 1');
    await write("UPDATE goods SET content = 'x' WHERE id = (SELECT min(id) FROM goods)");
    expect(await version()).toBe(before);
    // `sort` appears in no reply but decides the order of the goods, so it counts as shown.
    await write('UPDATE goods SET sort = sort + 1 WHERE id = (SELECT min(id) FROM goods)');
    expect(await version()).toBe(before + 1);
  });
});

describe('CatalogueReplies', () => {
  it('builds again for another version, and forgets the least recently used first', async () => {
    const cache = new CatalogueReplies(2);
    let builds = 0;
    // Each call makes a builder that counts its own run; the comma expression then yields `v`.
    const build = (v: unknown) => async () => (builds++, v);
    expect(await cache.get('a', 1, build('a1'))).toBe('"a1"');
    expect(await cache.get('a', 1, build('again'))).toBe('"a1"');
    expect(await cache.get('a', 2, build('a2'))).toBe('"a2"');
    await cache.get('b', 2, build('b2'));
    await cache.get('a', 2, build('unused'));
    await cache.get('c', 2, build('c2'));
    // The four builds are a1, a2, b2 and c2. Asking for a again before c came in made it the more
    // recent of the two entries.
    expect(builds).toBe(4);
    // b was the least recently used when c came in.
    expect(await cache.get('a', 2, build('unused'))).toBe('"a2"');
    expect(await cache.get('b', 2, build('b again'))).toBe('"b again"');
    expect(builds).toBe(5);
  });
});
