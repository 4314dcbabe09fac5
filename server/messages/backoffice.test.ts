// The operator's 客服 and 意见反馈 pages through the real app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { operatorPassword, OPERATOR_NAME } from '../backoffice/session.ts';
import { createMember } from '../core/members.ts';
import { issueToken } from '../http/auth.ts';
import { checkStaffTicket } from './staff-ticket.ts';
import { staffTicketKey } from './chat-hubs.ts';

const dir = tempDir();
let app: FastifyInstance;
/**
 * Cookies of the operator's session, shared by get and post, so the tests act as one logged-in
 * browser.
 */
const jar: Record<string, string> = {};

/**
 * Keeps only the name=value pair of each cookie and ignores its attributes, except that Max-Age=0
 * deletes the entry. Cutting at the first "=" leaves further ones inside the value intact.
 */
function keep(setCookie: string | string[] | undefined): void {
  for (const c of [setCookie ?? []].flat()) {
    const [pair] = c.split(';');
    const eq = pair.indexOf('=');
    if (/Max-Age=0/.test(c)) delete jar[pair.slice(0, eq)];
    else jar[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
}
const cookie = () =>
  Object.entries(jar)
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
/**
 * Takes the hidden form token out of a page; the result is '' when the page has none.
 */
const tokenIn = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * With withCookie false the request goes out as a stranger's, though cookies in the reply are
 * still stored in the jar.
 */
async function get(url: string, withCookie = true) {
  const res = await app.inject({ method: 'GET', url, headers: withCookie ? { cookie: cookie() } : {} });
  keep(res.headers['set-cookie']);
  return res;
}
/**
 * Extra headers are spread last, so they can add a member's token or replace a default. The
 * operator's cookies are sent in either case.
 */
async function post(url: string, form: Record<string, string | number>, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  keep(res.headers['set-cookie']);
  return res;
}

let memberToken = '';
let mobile = '';

// The order matters: the member needs the app's database, and the login form must be fetched
// before posting, because its token goes back with the name and password.
beforeAll(async () => {
  app = await testApp(dir.path);
  mobile = '13512340000';
  const m = await createMember(app.ctx.db, { mobile, nickname: '小李' });
  memberToken = await issueToken(app.ctx.db, m.id);
  const form = await get('/backoffice/login');
  await post('/backoffice/login', { _csrf: tokenIn(form.body), username: OPERATOR_NAME, password: operatorPassword(app.ctx.secrets) });
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

describe('客服', () => {
  it('lists conversations with the member, shows one as text and sends a reply the member reads', async () => {
    // The member writes markup on purpose, to be followed through the list, the conversation and
    // the member's own view.
    await post('/api/chat/send', { text: '<script>alert(1)</script>在吗' }, { token: memberToken });
    const list = await get('/backoffice/kefu/');
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain(`小李 ${mobile}`);
    expect(list.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;在吗');
    expect(list.body).not.toContain('<script>alert(1)');
    // The conversation's id is known only from the link in the list, so it is read from there.
    const id = Number(/conversation\?id=(\d+)/.exec(list.body)?.[1]);
    const page = await get(`/backoffice/kefu/conversation?id=${id}`);
    expect(page.body).toContain('&lt;script&gt;');
    const sent = await post('/backoffice/kefu/reply', { _csrf: tokenIn(page.body), id, text: '在的，请讲' });
    expect(sent.statusCode).toBe(303);
    // The member's JSON returns the text exactly as written; only the operator's HTML pages escape
    // it.
    const mine = (await app.inject({ method: 'GET', url: '/api/chat/messages?after=0', headers: { token: memberToken } })).json();
    expect(mine.data.messages.map((m: { sender: string; text: string }) => [m.sender, m.text])).toEqual([
      ['member', '<script>alert(1)</script>在吗'],
      ['staff', '在的，请讲'],
    ]);
    // Without the form's token nothing is sent.
    const forged = await post('/backoffice/kefu/reply', { id, text: '伪造' });
    expect(forged.statusCode).toBe(403);
    // The conversation is loaded again to show that the refused reply was not stored, beyond its
    // status code.
    expect((await get(`/backoffice/kefu/conversation?id=${id}`)).body).not.toContain('伪造');
  });

  it('opens the live desk only for the logged-in operator, with a working ticket and its own script', async () => {
    const desk = await get('/backoffice/kefu-desk/');
    expect(desk.statusCode).toBe(200);
    expect(desk.headers['content-security-policy']).toContain("script-src 'self'");
    const ticket = /data-ticket="([^"]+)"/.exec(desk.body)?.[1] ?? '';
    // The ticket from the page is checked with the key derived from the same app context, so a
    // missing or wrongly signed one fails here.
    expect(checkStaffTicket(staffTicketKey(app.ctx), ticket, Date.now())).toBe(true);
    expect((await get('/backoffice/kefu-desk/desk.js')).body).toContain('kefu-thread');
    const stranger = await get('/backoffice/kefu-desk/', false);
    expect(stranger.statusCode).toBe(303);
    expect(stranger.body).not.toContain('data-ticket');
    // Without a session the desk page redirects, while its script is refused outright with 403.
    expect((await get('/backoffice/kefu-desk/desk.js', false)).statusCode).toBe(403);
  });
});

describe('意见反馈', () => {
  it('lists feedback with the member and the text escaped', async () => {
    // Feedback is sent with the member's token and read back on the operator's page, where the
    // tags must appear as text.
    await post('/api/order-feedback', { remark: '<b>界面</b>很好', album: '' }, { token: memberToken });
    const page = await get('/backoffice/feedback/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('&lt;b&gt;界面&lt;/b&gt;很好');
    expect(page.body).toContain(mobile);
    expect((await get('/backoffice/feedback/', false)).statusCode).toBe(303);
  });
});
