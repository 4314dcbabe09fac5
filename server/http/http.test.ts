/*
 * Exercises the HTTP layer end to end through injected requests: how input is parsed, how refusals
 * look, the token guard and CORS. All tests share one app, one database and one demo member, set
 * up once before the first test. Probe routes mounted under /api expose what the parsers and the
 * guard produce without depending on a real endpoint's logic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { RoutePlugin } from '../routes.ts';
import { tempDir, testApp } from '../testing.ts';
import { issueToken, memberOf, requireMember } from './auth.ts';
import { readInput } from './input.ts';
import { ok } from './envelope.ts';
import { sqlRow, sqlRows, sqlRun } from '../testing.ts';

// Probe routes only this file mounts: one echoes what the parsers made of a request,
// one is member-only, one fails like a bug would.
const probes: RoutePlugin = async (app) => {
  for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
    app.route({ method, url: '/probe/echo', handler: async (req) => ok(readInput(req)) });
  }
  // memberOf throws unless the guard has set req.member, so a good reply here also shows that the
  // preHandler ran first.
  app.get('/probe/mine', { preHandler: requireMember }, async (req) => ok({ id: memberOf(req).id }));
  app.get('/probe/crash', async () => {
    // The message holds a path on purpose, so a test can tell whether fault details leak into the
    // reply.
    throw new Error('database exploded at /secret/path');
  });
};

const dir = tempDir();
let app: FastifyInstance;
let demoId: number;

beforeAll(async () => {
  // The second origin is written with a trailing slash and a leading space; the CORS test sends it
  // without either and must still match.
  app = await testApp(
    dir.path,
    { CORS_ORIGINS: 'http://phone.example, http://other.example/' },
    {
      extraRoutes: [{ prefix: '/api', plugin: probes }],
    },
  );
  // The member with this mobile must already exist once the app has started; the token tests issue
  // their tokens to its id.
  demoId = ((await sqlRow(app.ctx.db, 'SELECT id FROM members WHERE mobile = ?', '13800000000')) as { id: number }).id;
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * The body is compared whole, so an extra field fails as much as a wrong message does. The pattern
 * then looks for traces of a stack: a frame such as "at x (", a module path or an error name.
 */
function expectRefusal(res: { statusCode: number; body: string }, code: number, message: string) {
  expect(res.statusCode).toBe(code);
  const body = JSON.parse(res.body);
  expect(body).toEqual({ status: 0, message, data: null });
  expect(res.body).not.toMatch(/at \S+ \(|node_modules|Error:/);
}

describe('the verbs the client uses', () => {
  it('reads a form POST, a GET query, and JSON bodies on PUT and DELETE', async () => {
    // Covers both form escapes: percent sequences decode as UTF-8 and "+" becomes a space. The
    // count stays the string "2".
    const form = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=%E5%BC%A0%E4%B8%89&note=a+b&count=2',
    });
    expect(form.json()).toEqual({ status: 1, message: '', data: { name: '张三', note: 'a b', count: '2' } });

    // A GET that declares JSON but has no body must be read from its query alone.
    const get = await app.inject({ method: 'GET', url: '/api/probe/echo?page=3&q=%E9%9E%8B', headers: { 'content-type': 'application/json' } });
    expect(get.json().data).toEqual({ page: '3', q: '鞋' });

    // The number 7 comes back as the string "7", so a handler sees the same type whether a value
    // came from a form or from JSON.
    const put = await app.inject({ method: 'PUT', url: '/api/probe/echo', payload: { id: 7, name: 'x' } });
    expect(put.json().data).toEqual({ id: '7', name: 'x' });

    // A path may carry its own query beside the JSON body.
    const del = await app.inject({
      method: 'DELETE',
      url: '/api/probe/echo?cart_id=1,2',
      headers: { 'content-type': 'application/json' },
      payload: '{"extra":"y"}',
    });
    // Query and body end up in one object, and the comma list stays a single string for the
    // handler to split.
    expect(del.json().data).toEqual({ cart_id: '1,2', extra: 'y' });
  });

  // An empty body under a JSON content type counts as no input, although an empty text is not
  // valid JSON.
  it.each(['GET', 'DELETE', 'POST', 'PUT'] as const)('takes %s with content-type JSON and no body', async (method) => {
    const res = await app.inject({ method, url: '/api/probe/echo', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 1, message: '', data: {} });
  });

  it('takes an empty form POST', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(res.json()).toEqual({ status: 1, message: '', data: {} });
  });
});

describe('bad requests get a calm refusal', () => {
  // Each case names the exact status and message. The oversize payloads hold 1100 * 1024 =
  // 1,126,400 letters, enough to pass the body limit. A known path with the wrong verb is answered
  // like an unknown path, with 404 rather than 405.
  const cases: { name: string; method: 'POST' | 'PUT' | 'GET'; url: string; type?: string; payload?: string; code: number; message: string }[] = [
    { name: 'malformed JSON', method: 'PUT', url: '/api/probe/echo', type: 'application/json', payload: '{"a": ', code: 400, message: '请求格式错误' },
    {
      name: 'JSON that is not an object',
      method: 'PUT',
      url: '/api/probe/echo',
      type: 'application/json',
      payload: '[1,2]',
      code: 400,
      message: '请求格式错误',
    },
    {
      name: 'prototype poisoning',
      method: 'PUT',
      url: '/api/probe/echo',
      type: 'application/json',
      payload: '{"__proto__":{"x":1}}',
      code: 400,
      message: '请求格式错误',
    },
    {
      name: 'broken percent escape in a form',
      method: 'POST',
      url: '/api/probe/echo',
      type: 'application/x-www-form-urlencoded',
      payload: 'a=%E4%B8&b=%zz',
      code: 400,
      message: '请求格式错误',
    },
    {
      name: 'oversize JSON body',
      method: 'PUT',
      url: '/api/probe/echo',
      type: 'application/json',
      payload: JSON.stringify({ a: 'x'.repeat(1100 * 1024) }),
      code: 413,
      message: '请求内容过大',
    },
    {
      name: 'oversize form body',
      method: 'POST',
      url: '/api/probe/echo',
      type: 'application/x-www-form-urlencoded',
      payload: `a=${'x'.repeat(1100 * 1024)}`,
      code: 413,
      message: '请求内容过大',
    },
    { name: 'plain text body', method: 'POST', url: '/api/probe/echo', type: 'text/plain', payload: 'hello', code: 415, message: '不支持的请求格式' },
    { name: 'unknown endpoint', method: 'GET', url: '/api/no-such-thing', code: 404, message: '接口不存在' },
    {
      name: 'unknown endpoint by POST',
      method: 'POST',
      url: '/api/no-such-thing',
      type: 'application/x-www-form-urlencoded',
      payload: 'a=1',
      code: 404,
      message: '接口不存在',
    },
    {
      name: 'known path, wrong verb',
      method: 'POST',
      url: '/api/version',
      type: 'application/x-www-form-urlencoded',
      payload: '',
      code: 404,
      message: '接口不存在',
    },
  ];

  it.each(cases)('$name', async ({ method, url, type, payload, code, message }) => {
    // A case without a type sends no content-type header of its own.
    const res = await app.inject({ method, url, headers: type ? { 'content-type': type } : {}, payload });
    expectRefusal(res, code, message);
  });

  // The probe's plain Error has no statusCode, so it counts as 500 and its message is replaced by
  // the fixed text.
  it('answers a server fault with 500 and no detail', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/probe/crash' });
    expectRefusal(res, 500, '服务器内部错误');
    expect(res.body).not.toContain('exploded');
  });

  // Uses the same app that has just refused the requests above, so a fault that left it unable to
  // answer would show here.
  it('keeps serving after bad requests', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/version' });
    expect(res.json()).toEqual({ status: 1, message: '', data: { version: 118 } });
  });
});

describe('the token guard', () => {
  // The cases stop at different points. An empty token ends before any lookup, garbage fails the
  // shape test, and 64 times "a" has the right shape, so it is hashed and finds no row. The client
  // gets the same answer each time and can't tell them apart.
  it.each([
    { name: 'no token header', headers: {} as Record<string, string> },
    { name: 'an empty token', headers: { token: '' } },
    { name: 'an unknown token of the right shape', headers: { token: 'a'.repeat(64) } },
    { name: 'garbage', headers: { token: "' OR 1=1 --" } },
  ])('refuses $name', async ({ headers }) => {
    const res = await app.inject({ method: 'GET', url: '/api/probe/mine', headers });
    expectRefusal(res, 401, '请先登录');
  });

  it('lets a good token through as its member, and stores only a hash of it', async () => {
    const token = await issueToken(app.ctx.db, demoId);
    // 32 random bytes written as hex give 64 characters, the shape the guard demands before it
    // hashes a token.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const res = await app.inject({ method: 'GET', url: '/api/probe/mine', headers: { token } });
    expect(res.json()).toEqual({ status: 1, message: '', data: { id: demoId } });

    const stored = (await sqlRows(app.ctx.db, 'SELECT token_hash FROM tokens')) as { token_hash: string }[];
    // Without a stored row the next check would pass on an empty list.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((r) => r.token_hash === token)).toBe(false);
  });

  it('gives each login its own token and refuses one whose member is gone', async () => {
    const a = await issueToken(app.ctx.db, demoId);
    const b = await issueToken(app.ctx.db, demoId);
    // Two tokens for one member stay valid side by side, since issuing one adds a row and removes
    // none.
    expect(a).not.toBe(b);
    // A throwaway member is used because deleting the demo member would break tests that rely on
    // its id.
    const other = await app.ctx.db
      .insertInto('members')
      .values({ mobile: '13900000001', nickname: 'x', bn: 'TESTBN01', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(app.ctx.db, other.id);
    // The token lookup joins tokens to members, so once the member's row is gone the token finds
    // nothing, even if its own row were still there.
    await sqlRun(app.ctx.db, 'DELETE FROM members WHERE id = ?', other.id);
    const res = await app.inject({ method: 'GET', url: '/api/probe/mine', headers: { token } });
    expectRefusal(res, 401, '请先登录');
  });
});

describe('CORS', () => {
  it('answers a configured origin, allowing the token header', async () => {
    // A preflight request, which a browser sends before a cross-origin call with a custom header
    // such as token.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/version',
      headers: { origin: 'http://other.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('http://other.example');
    expect(String(res.headers['access-control-allow-headers'])).toContain('token');
  });

  // The missing header is what makes a browser withhold the reply from the calling page.
  it('says nothing to any other origin', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/version', headers: { origin: 'http://evil.example' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
