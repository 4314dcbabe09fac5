import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { tempDir, testApp } from '../testing.ts';

// Everything secret that passes through the account endpoints: none of it may rest in the
// database or reach the log in clear.
const dir = tempDir();
let app: FastifyInstance;
let log = '';

beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk) => (log += chunk.toString()));
  app = await testApp(dir.path, { LOG_LEVEL: 'debug' }, { logStream: stream });
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

async function post(url: string, form: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json();
}

async function lastCode(mobile: string): Promise<string> {
  return /\d{6}/.exec((await app.ctx.sms.list({ mobile, limit: 1 }))[0].text)![0];
}

/** Every text value of every table, with where it sits. */
async function allTexts(): Promise<{ table: string; column: string; value: string }[]> {
  const db = app.ctx.db as unknown as Kysely<any>;
  const out: { table: string; column: string; value: string }[] = [];
  for (const table of await db.introspection.getTables()) {
    for (const row of await db.selectFrom(table.name).selectAll().execute()) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value === 'string') out.push({ table: table.name, column, value });
      }
    }
  }
  return out;
}

it('keeps no password, code, login token or WeChat access token in clear', async () => {
  const password = 'Clear-Text-Pw9';
  const mobile = '13712345678';
  const secrets: string[] = [password];

  expect((await post('/api/messagecode', { mobile, type: '1' })).status).toBe(1);
  const registerCode = await lastCode(mobile);
  secrets.push(registerCode);
  expect((await post('/api/register', { username: mobile, password, note: registerCode, bn: '0' })).status).toBe(1);

  const login = await post('/api/login', { username: mobile, password });
  expect(login.status).toBe(1);
  secrets.push(login.data.token);
  expect(JSON.stringify(login)).not.toMatch(/hash|salt|Clear-Text/);
  // A wrong password is no safer to keep than a right one.
  const typo = 'Clear-Text-Pw8';
  secrets.push(typo);
  await post('/api/login', { username: mobile, password: typo });

  const pair = (await post('/sandbox/wechat/authorize', { nickname: '扫描测试' })).data;
  secrets.push(pair.access_token);
  expect((await post('/api/getWxUserInfo', pair)).status).toBe(1);

  // A code still waiting to be used, for another purpose on another number.
  expect((await post('/api/messagecode', { mobile: '13800000000', type: '0' })).status).toBe(1);
  secrets.push(await lastCode('13800000000'));

  const texts = await allTexts();
  for (const secret of secrets) {
    // The SMS outbox is the sandbox's stand-in for the phone itself, so the codes must be there.
    const leaks = texts.filter((t) => t.table !== 'sms_outbox' && t.value.includes(secret));
    expect(leaks, secret).toEqual([]);
    expect(log.includes(secret), `log holds ${secret}`).toBe(false);
  }
  const outbox = texts
    .filter((t) => t.table === 'sms_outbox')
    .map((t) => t.value)
    .join('\n');
  expect(outbox).toContain(registerCode);
  expect(log).toContain('/api/register');
});
