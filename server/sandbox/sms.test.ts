/*
 * Exercises the SMS outbox through HTTP requests injected into a test app, including the page's
 * escaping, the index link and the app with the sandbox off. The first two tests share one app and
 * its temporary directory; the last builds its own because the setting is passed when the app is
 * created.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { sendSms } from './sms.ts';

const dir = tempDir();
let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp(dir.path);
});
// The app is closed before its directory is removed, so nothing in use is deleted.
afterAll(async () => {
  await app.close();
  dir.remove();
});

it("shows one number's messages, newest first, as JSON and as an escaped page, never a list of numbers", async () => {
  // The three messages go in through both entrances, the function and ctx.sms, with the other
  // number's message between the two that are later compared for order.
  await sendSms(app.ctx.db, '13800000000', '验证码 111111');
  await app.ctx.sms.send('13900000000', '<script>alert("x")</script> & 222222');
  await sendSms(app.ctx.db, '13800000000', '验证码 333333');

  const one = (await app.inject({ method: 'GET', url: '/sandbox/sms.json?mobile=13800000000' })).json();
  expect(one.status).toBe(1);
  expect(one.data.map((m: { text: string }) => m.text)).toEqual(['验证码 333333', '验证码 111111']);

  // No number, an empty one, and 1%25, which decodes to 1%: a pattern character must not widen the
  // search.
  for (const url of ['/sandbox/sms.json', '/sandbox/sms.json?mobile=', '/sandbox/sms.json?mobile=1%25']) {
    const all = await app.inject({ method: 'GET', url });
    expect(all.json()).toMatchObject({ status: 0, data: null });
    expect(all.body).not.toContain('139');
  }
  // The bare page must not contain any number of the form stored above.
  const index = await app.inject({ method: 'GET', url: '/sandbox/sms' });
  expect(index.body).not.toMatch(/13[89]\d{8}/);

  const page = await app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000000' });
  expect(page.headers['content-type']).toMatch(/^text\/html/);
  expect(page.body).not.toContain('<script>alert');
  expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; 222222');
  expect(page.body).not.toContain('13800000000');
  const mine = await app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13800000000' });
  // Newest first on the page too: the later code 333333 has to appear before 111111.
  expect(mine.body.indexOf('333333')).toBeLessThan(mine.body.indexOf('111111'));
});

it('links the sms page from the sandbox index', async () => {
  // Without the trailing slash the index's relative links would resolve outside /sandbox/.
  const redirect = await app.inject({ method: 'GET', url: '/sandbox' });
  expect(redirect.statusCode).toBe(302);
  expect(redirect.headers.location).toBe('/sandbox/');
  const index = await app.inject({ method: 'GET', url: '/sandbox/' });
  expect(index.body).toContain('href="sms"');
});

it('is absent when the sandbox is switched off', async () => {
  const other = tempDir();
  const off = await testApp(other.path, { SANDBOX: '0' });
  const res = await off.inject({ method: 'GET', url: '/sandbox/sms.json' });
  await off.close();
  other.remove();
  expect(res.json()).toEqual({ status: 0, message: '接口不存在', data: null });
});
