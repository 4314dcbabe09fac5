/*
 * Tests the WeChat sandbox over HTTP: listing and creating identities, issuing tokens, and the
 * shop's acceptance of the resulting pair at its own endpoint. The tests in the describe block
 * share one app and its database, so identities made by one remain for the next and their order
 * matters. The last test builds a separate app with the sandbox off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { sqlRow } from '../testing.ts';

const dir = tempDir();
let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp(dir.path);
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * Returns the parsed reply without its status code; the test of refusals injects its own request
 * because it checks that code.
 */
const authorize = async (form: Record<string, string>) => (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: form })).json();

describe('WeChat sandbox', () => {
  // Has to run before the tests that create identities, since the upper bound of three holds for
  // the seeded rows alone.
  it('lists the seeded identities, none bound to a member', async () => {
    const list = (await app.inject({ method: 'GET', url: '/sandbox/wechat/identities.json' })).json();
    expect(list.status).toBe(1);
    expect(list.data.length).toBeGreaterThanOrEqual(2);
    expect(list.data.length).toBeLessThanOrEqual(3);
    // The exact key list makes the test fail if the openid is ever added to this listing.
    for (const entry of list.data) expect(Object.keys(entry).sort()).toEqual(['id', 'nickname']);
    const bound = (await sqlRow(app.ctx.db, 'SELECT COUNT(*) AS n FROM wechat_links WHERE member_id IS NOT NULL')) as { n: number };
    expect(bound.n).toBe(0);
  });

  it('authorises an identity with its own openid and a fresh token each time', async () => {
    const [first] = (await app.inject({ method: 'GET', url: '/sandbox/wechat/identities.json' })).json().data;
    const a = await authorize({ identity: String(first.id) });
    const b = await authorize({ identity: String(first.id) });
    expect(a).toMatchObject({ status: 1, data: { expires_in: 7200 } });
    // The letter o plus 27 base64url characters makes 28.
    expect(a.data.openid).toMatch(/^o[A-Za-z0-9_-]{27}$/);
    expect(b.data.openid).toBe(a.data.openid);
    expect(b.data.access_token).not.toBe(a.data.access_token);
    // Both tokens stay usable until they expire.
    for (const pair of [a.data, b.data]) {
      // The grant is posted as it came, so this also covers the shop's side: the second token must
      // not have invalidated the first.
      expect((await app.inject({ method: 'POST', url: '/api/getWxUserInfo', payload: pair })).json().status).toBe(1);
    }
  });

  it('makes a new identity, with or without a nickname, each with another openid', async () => {
    // The spaces around the name check trimming: the list below must hold the bare name.
    const named = await authorize({ nickname: '  阿福  ' });
    const unnamed = await authorize({});
    expect(named.status).toBe(1);
    expect(unnamed.status).toBe(1);
    expect(named.data.openid).not.toBe(unnamed.data.openid);
    const list = (await app.inject({ method: 'GET', url: '/sandbox/wechat/identities.json' })).json().data;
    expect(list.map((i: { nickname: string }) => i.nickname)).toContain('阿福');
    // The listing is ordered by id, so the last entry is the unnamed identity just made; it must
    // have received a generated name.
    expect(list.at(-1).nickname).not.toBe('');
  });

  // 99999 is well formed but matches no identity, the next two are not plain digits, and 33
  // characters are one over the limit of 32.
  it.each([{ identity: '99999' }, { identity: 'abc' }, { identity: '1 OR 1=1' }, { nickname: '长'.repeat(33) }])('refuses %j calmly', async (form) => {
    const res = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: form });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 0, data: null });
    // The message must contain at least one Chinese character, so a bare English error would fail.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('shows the identities on an escaped page linked from the sandbox index', async () => {
    await authorize({ nickname: '<img src=x onerror=alert(1)>' });
    const page = await app.inject({ method: 'GET', url: '/sandbox/wechat' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
    // Relies on the identity that an earlier test created.
    expect(page.body).toContain('阿福');
    const index = await app.inject({ method: 'GET', url: '/sandbox/' });
    expect(index.body).toContain('href="wechat"');
  });
});

it('without the sandbox no WeChat pair is genuine, and the refusal is calm', async () => {
  const other = tempDir();
  const off = await testApp(other.path, { SANDBOX: '0' });
  const authorizeOff = await off.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname: 'x' } });
  // The pair has the right shape, 28 characters and 48 hex digits, so it is refused for not being
  // genuine rather than for its format.
  const info = await off.inject({
    method: 'POST',
    url: '/api/getWxUserInfo',
    payload: { openid: 'o' + 'a'.repeat(27), access_token: 'b'.repeat(48) },
  });
  await off.close();
  other.remove();
  expect(authorizeOff.json()).toMatchObject({ status: 0, message: '接口不存在' });
  expect(info.json()).toMatchObject({ status: 0, message: '微信授权无效，请重新授权' });
});
