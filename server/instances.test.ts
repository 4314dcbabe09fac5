// Two server instances on one PostgreSQL database behave as one: nothing that matters lives in
// either process. Runs under the server-pg project (SQLite keeps one file per process).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createMember } from './core/members.ts';
import { issueToken } from './http/auth.ts';
import { createTestDatabase, sqlValue, tempDir, testApp, testDatabaseServer } from './testing.ts';

/**
 * The envelope that ok() and fail() build: status 1 for success, 0 for a refusal. `data` is any
 * because each route under test answers with a different shape.
 */
type Reply = { status: number; message: string; data: any };

describe.skipIf(!testDatabaseServer())('two instances on one database', () => {
  // Made in beforeAll: a skipped block still runs its body, but never its afterAll.
  let dirs: ReturnType<typeof tempDir>[] = [];
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    dirs = [tempDir(), tempDir()];
    database = await createTestDatabase();
    // What the instances must share: the database and the secrets; not the data folder.
    const shared = {
      DATABASE_URL: database.url,
      SECRET_SMS_CODE: randomBytes(32).toString('base64'),
      SECRET_SIGNING_KEY: randomBytes(32).toString('base64'),
    };
    // A is fully up before B starts; the first test relies on this order, expecting A to have
    // seeded and B to have found nothing to do.
    a = await testApp(dirs[0].path, shared);
    b = await testApp(dirs[1].path, shared);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. Both
    // apps close before the drop, because PostgreSQL by default refuses to drop a database that
    // still has connections.
    await a?.close();
    await b?.close();
    await database?.drop();
    dirs.forEach((d) => d.remove());
  });

  // Sends a request through Fastify's inject, so no port is opened. The form travels as the query
  // string on GET and as a urlencoded body otherwise. The HTTP status is dropped, so tests judge
  // by the envelope alone.
  const call = async (
    app: FastifyInstance,
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    form: Record<string, string | number> = {},
    token = '',
  ): Promise<Reply> => {
    const payload = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `/api/${path}${payload ? `?${payload}` : ''}`, headers: { token } })
        : await app.inject({ method, url: `/api/${path}`, payload, headers: { 'content-type': 'application/x-www-form-urlencoded', token } });
    return res.json() as Reply;
  };
  // Reads the code out of the stored message text, taking the first six digits in a row; with no
  // message or no such digits it gives an empty text.
  const lastCode = async (mobile: string) => /\d{6}/.exec((await a.ctx.sms.list({ mobile, limit: 1 }))[0]?.text ?? '')?.[0] ?? '';
  // Even indexes go to A and odd ones to B, so ten parallel requests split five and five.
  const either = (i: number) => (i % 2 === 0 ? a : b);

  it('migrated and seeded once: the second instance found everything done', () => {
    expect(a.ctx.startup.seeded.length).toBeGreaterThan(0);
    expect(b.ctx.startup).toEqual({ migrated: [], seeded: [] });
  });

  it('takes a login made on A on B', async () => {
    const login = await call(a, 'POST', 'login', { username: '13800000000', password: 'vondrel123' });
    expect(login.status).toBe(1);
    expect(await call(b, 'GET', 'collect', {}, login.data.token)).toMatchObject({ status: 1 });
  });

  it('takes an SMS code asked for on A on B, once', async () => {
    expect((await call(a, 'POST', 'messagecode', { mobile: '13800000000', type: 0 })).status).toBe(1);
    const note = await lastCode('13800000000');
    expect((await call(b, 'POST', 'mobilelogin', { mobile: '13800000000', note })).status).toBe(1);
    // The code was used up on B, so A must refuse it: its use has to be recorded where both
    // instances see it.
    expect(await call(a, 'POST', 'mobilelogin', { mobile: '13800000000', note })).toMatchObject({ status: 0, message: '验证码已失效，请重新获取' });
  });

  it('holds the per-number code limit across both, even for requests at the same moment', async () => {
    // No other test in this block uses this number, so codes sent earlier cannot count against its
    // limit.
    const mobile = '13611112222';
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => call(either(i), 'POST', 'messagecode', { mobile, type: 1 })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.message === '验证码发送过于频繁，请60秒后再试')).toHaveLength(9);
    // Counts the stored messages too, so a refused request that still queued a text would fail the
    // test.
    expect(await sqlValue(a.ctx.db, 'SELECT COUNT(*) FROM sms_outbox WHERE mobile = ?', mobile)).toBe(1);
  });

  it('never takes a cart line above the stock with 50 parallel adds split over both', async () => {
    const member = await createMember(a.ctx.db, { mobile: '13622223333' });
    const token = await issueToken(a.ctx.db, member.id);
    // The stock must lie between 1 and 49 so that 50 adds of one piece both succeed and run out.
    // With a stock of 20, 20 adds pass and 30 are refused.
    const sku = await a.ctx.db
      .selectFrom('skus')
      .select(['id', 'goods_id', 'stock'])
      .where('stock', '>', 0)
      .where('stock', '<', 50)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(either(i), 'POST', 'cartadd', { shop_goods_id: sku.goods_id, shop_goods_sku_id: sku.id, count: 1 }, token)),
    );
    // If parallel adds overwrote each other, the line would end up below the number of accepted
    // replies; both must equal the stock.
    const line = await sqlValue<number>(a.ctx.db, 'SELECT count FROM cart_lines WHERE member_id = ? AND sku_id = ?', member.id, sku.id);
    expect(line).toBe(sku.stock);
    expect(replies.filter((r) => r.status === 1)).toHaveLength(sku.stock);
    expect(replies.filter((r) => r.status === 0).every((r) => r.message.startsWith('库存不足'))).toBe(true);
  });

  it('grants a coupon once, whichever instance and however often it is asked', async () => {
    const member = await createMember(a.ctx.db, { mobile: '13633334444' });
    const token = await issueToken(a.ctx.db, member.id);
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => call(either(i), 'PUT', 'couponadd', {}, token)));
    expect(replies.every((r) => r.status === 1)).toBe(true);
    // Adds up the coupons over all eight replies, since any of the parallel calls may be the one
    // that gets them. Asking again is no error: a call that grants nothing still answers status 1,
    // with an empty list.
    expect(replies.reduce((n, r) => n + (r.data as unknown[]).length, 0)).toBe(3);
    expect(await sqlValue(a.ctx.db, 'SELECT COUNT(*) FROM member_coupons WHERE member_id = ?', member.id)).toBe(3);
  });
});

describe.skipIf(!testDatabaseServer())('instances starting at the same moment', () => {
  it('migrate and seed the database once between them', async () => {
    const dirs = [tempDir(), tempDir(), tempDir()];
    const database = await createTestDatabase();
    // A statement time-out far shorter than the first instance's seeding: the others wait anyway.
    const apps = await Promise.all(dirs.map((d) => testApp(d.path, { DATABASE_URL: database.url, DB_STATEMENT_TIMEOUT_MS: '100' })));
    try {
      const did = apps.map((app) => app.ctx.startup);
      // Migrating and seeding are counted separately, so the test does not demand that the same
      // instance did both.
      expect(did.filter((s) => s.migrated.length > 0)).toHaveLength(1);
      expect(did.filter((s) => s.seeded.length > 0)).toHaveLength(1);
      // Looks at a seeded row itself rather than relying only on what the instances report about
      // their start.
      expect(await sqlValue(apps[0].ctx.db, "SELECT COUNT(*) FROM members WHERE mobile = '13800000000'")).toBe(1);
    } finally {
      for (const app of apps) await app.close();
      await database.drop();
      dirs.forEach((d) => d.remove());
    }
  });
});
