/*
 * Drives the back-office login, session and form rules over HTTP against a small Fastify app that
 * holds one made-up section. Requests go through inject, and a plain object per visitor plays the
 * browser's cookie jar, which the get and post helpers send and then update from the response. A
 * test normally logs in, reads the CSRF token out of a rendered page and posts it back. The tests
 * share one app, one set of secrets and the list of recorded action inputs, so a test that checks
 * that list empties it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerParsers } from '../http/parsing.ts';
import { registerErrorHandling } from '../http/errors.ts';
import { Refusal } from '../http/envelope.ts';
import { loadSecrets } from '../settings.ts';
import { tempDir } from '../testing.ts';
import type { BackofficeSection } from './kit.ts';
import { esc } from './kit.ts';
import { backofficeRoutes, TEXT } from './routes.ts';
import { operatorPassword, OPERATOR_NAME, SESSION_COOKIE, SESSION_MS, sessions } from './session.ts';

const dir = tempDir();
let app: FastifyInstance;
let password: string;
const ran: Record<string, string>[] = [];

/**
 * The input is recorded before the refusal, so a refused run also leaves an entry in ran. The
 * refusal text and the flash both carry markup, so the tests can tell whether they reach the page
 * escaped.
 */
const probe: BackofficeSection = {
  id: 'probe',
  title: '测试',
  pages: [{ path: '', render: async ({ view, input }) => `<h1>probe page ${esc(input.q ?? '')}</h1>${view.form('act', '<button>go</button>')}` }],
  actions: [
    {
      path: 'act',
      run: async ({ input }) => {
        ran.push(input);
        if (input.fail) throw new Refusal('<b>不行</b>');
        return { redirect: '', flash: '已完成 <script>' };
      },
    },
  ],
};

beforeAll(async () => {
  const secrets = loadSecrets(dir.path);
  password = operatorPassword(secrets);
  app = Fastify({ logger: false });
  // As in buildApp, error handling and parsers come before the routes: a Fastify plugin scope
  // inherits the content type parsers its parent has when the scope is created, and the forms here
  // are urlencoded.
  registerErrorHandling(app);
  await registerParsers(app);
  // The context holds nothing but the secrets, hence the double cast; a probe that reached for
  // ctx.db would find undefined.
  await app.register(backofficeRoutes([probe]), { prefix: '/backoffice', ctx: { secrets } as unknown as AppContext });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

type Jar = Record<string, string>;
/**
 * Applies Set-Cookie the way a browser would: Max-Age=0 removes the entry, anything else
 * overwrites it. Decoding here mirrors the encoding in cookieHeader, and cookieOf encodes again on
 * the way out.
 */
function keep(jar: Jar, setCookie: string | string[] | undefined): void {
  for (const c of [setCookie ?? []].flat()) {
    const [pair] = c.split(';');
    const eq = pair.indexOf('=');
    const value = decodeURIComponent(pair.slice(eq + 1));
    if (/Max-Age=0/.test(c)) delete jar[pair.slice(0, eq)];
    else jar[pair.slice(0, eq)] = value;
  }
}
const cookieOf = (jar: Jar) =>
  Object.entries(jar)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('; ');
/**
 * Gives an empty text when the page has no token field, so a missing form shows up as a refused
 * POST.
 */
const tokenIn = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

async function get(jar: Jar, url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { cookie: cookieOf(jar) } });
  keep(jar, res.headers['set-cookie']);
  return res;
}
async function post(jar: Jar, url: string, form: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { cookie: cookieOf(jar), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  keep(jar, res.headers['set-cookie']);
  return res;
}

/**
 * The form is fetched first because its token is tied to the login cookie that must travel in the
 * same jar.
 */
async function login(jar: Jar = {}, pw = password) {
  const form = await get(jar, '/backoffice/login');
  return { jar, res: await post(jar, '/backoffice/login', { _csrf: tokenIn(form.body), username: OPERATOR_NAME, password: pw }) };
}

describe('back-office login', () => {
  it('sends a visitor without a session to the login page', async () => {
    const res = await get({}, '/backoffice/probe/');
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/backoffice/login');
  });

  it('refuses a wrong password and sets no session', async () => {
    // The form token is right here, so the 401 comes from the password check and not from the 403
    // for a stale form.
    const { jar, res } = await login({}, password + 'x');
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain(TEXT.badLogin);
    expect(jar[SESSION_COOKIE]).toBeUndefined();
    expect((await get(jar, '/backoffice/probe/')).statusCode).toBe(303);
  });

  it('refuses a login form without its token, even with the right password', async () => {
    const jar: Jar = {};
    await get(jar, '/backoffice/login');
    const res = await post(jar, '/backoffice/login', { username: OPERATOR_NAME, password });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(TEXT.staleForm);
    expect(jar[SESSION_COOKIE]).toBeUndefined();
  });

  it('a right login sets an HttpOnly, SameSite=Strict session and opens the sections', async () => {
    const jar: Jar = {};
    // Loads the form twice: the token of the second copy must still match the login cookie the jar
    // holds by then.
    await get(jar, '/backoffice/login');
    const form = await get(jar, '/backoffice/login');
    const res = await post(jar, '/backoffice/login', { _csrf: tokenIn(form.body), username: OPERATOR_NAME, password });
    expect(res.statusCode).toBe(303);
    // The equals sign matters, since the login cookie's name, vondrel_bo_login, also starts with
    // vondrel_bo.
    const set = [res.headers['set-cookie']].flat().find((c) => c!.startsWith(SESSION_COOKIE + '='))!;
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/backoffice/);
    const home = await get(jar, '/backoffice/');
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('href="/backoffice/probe/"');
    const p = await get(jar, '/backoffice/probe/?q=<x>');
    expect(p.statusCode).toBe(200);
    expect(p.body).toContain('probe page &lt;x&gt;');
    // This app does not call registerSecurityHeaders, so the back office has to set these headers
    // itself.
    expect(p.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(p.headers['cache-control']).toBe('no-store');
  });

  it('a tampered, foreign or expired session cookie is no session', async () => {
    const { jar } = await login();
    const good = jar[SESSION_COOKIE];
    const [body, mac] = good.split('.');
    const forged = Buffer.from(JSON.stringify({ sid: 'x', exp: Date.now() + 1e9 })).toString('base64url');
    // The first value pairs a new body with the old MAC, the second keeps the body but alters the
    // end of the MAC, and 'garbage' has no dot to split at.
    for (const value of [`${forged}.${mac}`, `${body}.${mac.slice(0, -2)}AA`, 'garbage', '']) {
      expect((await get({ [SESSION_COOKIE]: value }, '/backoffice/probe/')).statusCode).toBe(303);
    }
    const foreign = tempDir();
    // Other secrets give another signing key, so a well-formed, unexpired cookie still fails the
    // MAC comparison.
    const other = sessions(loadSecrets(foreign.path)).issue(Date.now()).value;
    foreign.remove();
    expect((await get({ [SESSION_COOKIE]: other }, '/backoffice/probe/')).statusCode).toBe(303);
    // One second past the eight-hour lifetime, as verify needs exp to be later than now. Faking
    // Date alone leaves real timers running for the injected request.
    vi.useFakeTimers({ now: Date.now() + SESSION_MS + 1000, toFake: ['Date'] });
    try {
      expect((await get({ [SESSION_COOKIE]: good }, '/backoffice/probe/')).statusCode).toBe(303);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('back-office forms', () => {
  it('runs an action only with the CSRF token of its own session', async () => {
    const { jar } = await login();
    const { jar: other } = await login();
    const otherToken = tokenIn((await get(other, '/backoffice/probe/')).body);
    const token = tokenIn((await get(jar, '/backoffice/probe/')).body);
    // Emptied in place, because the probe's action keeps pushing to this same array.
    ran.length = 0;
    // Missing, empty, another session's and altered tokens. Both sessions belong to the same
    // operator, so the third case shows that a token is bound to the session id, not to the
    // account.
    for (const form of [{} as Record<string, string>, { _csrf: '' }, { _csrf: otherToken }, { _csrf: token + 'x' }]) {
      const res = await post(jar, '/backoffice/probe/act', form);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain(TEXT.staleForm);
    }
    expect(ran).toEqual([]);
    const ok = await post(jar, '/backoffice/probe/act', { _csrf: token, n: '1' });
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe('/backoffice/probe/');
    // The action receives the form fields as posted, the token among them.
    expect(ran).toEqual([{ _csrf: token, n: '1' }]);
    // The message shows once, escaped.
    const shown = await get(jar, '/backoffice/probe/');
    expect(shown.body).toContain('已完成 &lt;script&gt;');
    expect((await get(jar, '/backoffice/probe/')).body).not.toContain('已完成');
  });

  it('an action without a session is refused and not run', async () => {
    ran.length = 0;
    const res = await post({}, '/backoffice/probe/act', { _csrf: 'x' });
    // A POST without a session gets 403, whereas a GET is redirected to the login page with 303.
    expect(res.statusCode).toBe(403);
    expect(ran).toEqual([]);
  });

  it('a refused action goes back with its message, escaped', async () => {
    const { jar } = await login();
    const token = tokenIn((await get(jar, '/backoffice/probe/')).body);
    // On a refusal the _back query is appended to the section's address, so the operator returns
    // to the same filtered view.
    const res = await post(jar, '/backoffice/probe/act', { _csrf: token, fail: '1', _back: '?q=1' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/backoffice/probe/?q=1');
    // Fetched without the query, so the message does not depend on the address it was sent back
    // to.
    expect((await get(jar, '/backoffice/probe/')).body).toContain('&lt;b&gt;不行&lt;/b&gt;');
  });

  it('logout needs the token and ends the session cookie', async () => {
    const { jar } = await login();
    const token = tokenIn((await get(jar, '/backoffice/probe/')).body);
    // A logout without the token must leave the session cookie in the jar.
    expect((await post(jar, '/backoffice/logout', {})).statusCode).toBe(403);
    expect(jar[SESSION_COOKIE]).toBeDefined();
    const res = await post(jar, '/backoffice/logout', { _csrf: token });
    expect(res.headers.location).toBe('/backoffice/login');
    expect(jar[SESSION_COOKIE]).toBeUndefined();
  });

  it('refuses sections whose ids clash', () => {
    // Thrown while the plugin is being built, before anything is registered: a repeated id, an id
    // that collides with the login path, and one that does not fit SECTION_ID.
    expect(() => backofficeRoutes([probe, probe])).toThrow();
    expect(() => backofficeRoutes([{ ...probe, id: 'login' }])).toThrow();
    expect(() => backofficeRoutes([{ ...probe, id: '../x' }])).toThrow();
  });
});
