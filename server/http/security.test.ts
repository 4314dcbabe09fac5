// What a deployment exposes: modes, headers, file modes, and Node's own refusals.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from '../settings.ts';
import { tempDir, testApp, testDatabaseServer } from '../testing.ts';
import { SQLITE_FILE } from '../db/index.ts';
import { DOCUMENT_ONLY } from './headers.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../db/seeds/001_core.ts';

const dirs: { remove(): void }[] = [];
const apps: FastifyInstance[] = [];
// Apps close one by one before the directories go, because a running app can still have its
// database files open in them.
afterAll(async () => {
  for (const a of apps) await a.close();
  dirs.forEach((d) => d.remove());
});

/**
 * Starts an app and registers it and its directory for cleanup. Passing the directory of an
 * earlier app starts the new one on the same data; the includes check then keeps that directory
 * from being listed, and removed, twice.
 */
async function appOn(env: Record<string, string> = {}, dir = tempDir()) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const app = await testApp(dir.path, env);
  apps.push(app);
  return { app, dir };
}

/**
 * Resolves to the parsed envelope rather than the response, so callers check status and message,
 * not the HTTP code.
 */
const loginDemo = (app: FastifyInstance) =>
  app.inject({ method: 'POST', url: '/api/login', payload: { username: DEMO_MOBILE, password: DEMO_PASSWORD } }).then((r) => r.json());

describe('demo mode', () => {
  it.each([
    [{}, true, false],
    [{ HOST: '::1' }, true, false],
    [{ HOST: '0.0.0.0' }, false, false],
    [{ HOST: '10.0.0.5' }, false, false],
    [{ HOST: '0.0.0.0', SANDBOX: '1' }, true, true],
    [{ HOST: '127.0.0.1', SANDBOX: '0' }, false, false],
  ])('%o: sandbox %s, exposed %s', (env, sandbox, exposed) => {
    const s = loadSettings(env);
    expect(s.sandbox).toBe(sandbox);
    expect(s.sandboxExposed).toBe(exposed);
  });

  it('off on a non-loopback address: no sandbox, no demo member', async () => {
    const { app } = await appOn({ HOST: '0.0.0.0' });
    // With the sandbox off its pages answer just like a route that does not exist, whatever the
    // query string.
    for (const url of ['/sandbox/', '/sandbox/sms.json?mobile=13800000000', '/sandbox/wechat/identities.json']) {
      expect((await app.inject({ method: 'GET', url })).json()).toEqual({ status: 0, message: '接口不存在', data: null });
    }
    expect((await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: {} })).statusCode).toBe(404);
    // The row itself must be absent. The login below could also be refused for a member who
    // exists, which is why its message is compared as well.
    expect(await app.ctx.db.selectFrom('members').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst()).toBeUndefined();
    expect(await loginDemo(app)).toMatchObject({ status: 0, message: '未注册' });
  });

  it('a database begun in demo mode keeps no usable demo password once out of it', async () => {
    const { app: demo, dir } = await appOn();
    // This token is issued while the demo password still works and is kept to check that the
    // session ends along with the password.
    const token = (await loginDemo(demo)).data.token;
    await demo.close();
    // The demo app is closed here because the next one opens the same directory, and it leaves the
    // list so that afterAll does not close it a second time.
    apps.splice(apps.indexOf(demo), 1);
    const { app } = await appOn({ HOST: '0.0.0.0' }, dir);
    expect(await loginDemo(app)).toMatchObject({ status: 0 });
    const mine = await app.inject({ method: 'POST', url: '/api/image', headers: { token } });
    // The session opened in demo mode must be dead too. Blocking the password alone would leave
    // this token usable after the switch.
    expect(mine.statusCode).toBe(401);
  });
});

describe('the WeChat sandbox', () => {
  // Follows the client's path: authorize an identity, hand the grant to getWxUserInfo, ask for an
  // SMS code, then tie the mobile to the openid. Only after that last step does the identity
  // belong to a member, and the checks on who may see it begin.
  it('offers a bound identity only to its own member', async () => {
    const { app } = await appOn();
    // An empty token stands for a visitor who is not logged in; a member's token gives the list as
    // that member sees it.
    const list = async (token = '') =>
      (await app.inject({ method: 'GET', url: '/sandbox/wechat/identities.json', headers: { token } })).json().data as { id: number }[];
    const [first] = await list();
    const grant = (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity: String(first.id) } })).json().data;
    await app.inject({ method: 'POST', url: '/api/getWxUserInfo', payload: grant });
    const mobile = '13711112222';
    await app.inject({ method: 'POST', url: '/api/messagecode', payload: { mobile, type: '2' } });
    // The code is read from the app's own SMS store. Only one message was requested for this
    // number, so the first entry is the right one, and its text must hold a run of six digits.
    const note = /\d{6}/.exec((await app.ctx.sms.list({ mobile }))[0].text)![0];
    const bound = (await app.inject({ method: 'POST', url: '/api/phonetietomember', payload: { mobile, openid: grant.openid, note } })).json();
    expect(bound.status).toBe(1);

    expect((await list()).map((i) => i.id)).not.toContain(first.id);
    expect((await list(bound.data.token)).map((i) => i.id)).toContain(first.id);
    // Hiding the identity from the list is not enough, since its id can still be sent directly.
    // The answer says that the identity does not exist, so it does not reveal that somebody has
    // bound it.
    const stranger = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity: String(first.id) } });
    expect(stranger.json()).toMatchObject({ status: 0, message: '微信身份不存在' });
    const page = await app.inject({ method: 'GET', url: '/sandbox/wechat' });
    expect(page.body).not.toContain(mobile);
  });
});

describe('headers', () => {
  it('every reply carries the CSP, nosniff, no framing and the referrer policy; no HSTS over http', async () => {
    const { app } = await appOn();
    // An API route, an unknown API path, a sandbox page and the root are answered in different
    // ways, so a header set for just one kind of reply would fail here.
    for (const url of ['/api/policy', '/api/nowhere', '/sandbox/', '/']) {
      const h = (await app.inject({ method: 'GET', url })).headers;
      // The pattern wants 'self' to be followed by a semicolon or the end, so any further script
      // source, such as another origin or 'unsafe-inline', fails the test.
      expect(String(h['content-security-policy'])).toMatch(/script-src 'self'(;|$)/);
      expect(String(h['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(String(h['content-security-policy'])).toMatch(/img-src 'self' \S+ data: blob:/);
      expect(h['x-content-type-options']).toBe('nosniff');
      expect(h['x-frame-options']).toBe('DENY');
      expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(h['permissions-policy']).toContain('microphone=()');
      expect(h['strict-transport-security']).toBeUndefined();
    }
  });

  it('the rest of the hardening headers, on a refused body and a picture that can script itself too', async () => {
    const { app } = await appOn();
    // The JSON breaks off after the colon, so the body parser refuses it before the login handler
    // runs, and the headers have to be present on that error reply as well. An SVG opened on its
    // own is a document that can run scripts, so it keeps the full set.
    const replies = [
      await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"username":' }),
      await app.inject({ method: 'GET', url: '/static/splash.svg' }),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([400, 200]);
    for (const { headers: h } of replies) {
      expect(h).toMatchObject({
        'cross-origin-opener-policy': 'same-origin-allow-popups',
        'cross-origin-resource-policy': 'cross-origin',
        'origin-agent-cluster': '?1',
        'x-dns-prefetch-control': 'off',
        'x-download-options': 'noopen',
        'x-permitted-cross-domain-policies': 'none',
        'x-xss-protection': '0',
        'x-frame-options': 'DENY',
      });
      expect(String(h['content-security-policy'])).toContain("object-src 'none'");
      expect(h['cross-origin-embedder-policy']).toBeUndefined();
    }
  });

  it('a raster picture or a script keeps nosniff, CORP, the referrer policy and HSTS, and drops what governs a document', async () => {
    // A minimal build folder: a page, one script under assets and a service worker script.
    // DIST_DIR points the app at it, so the test does not depend on a real build.
    const dist = tempDir();
    dirs.push(dist);
    writeFileSync(join(dist.path, 'index.html'), '<!doctype html><title>t</title>');
    mkdirSync(join(dist.path, 'assets'));
    writeFileSync(join(dist.path, 'assets', 'entry-1.js'), 'export {};');
    writeFileSync(join(dist.path, 'sw.js'), 'self;');
    const { app } = await appOn({ SITE_URL: 'https://shop.example/', DIST_DIR: dist.path });
    const lean = [await app.inject({ method: 'GET', url: '/static/img/logoing.444c8faa.png' }), await app.inject({ method: 'GET', url: '/assets/entry-1.js' })];
    for (const { statusCode, headers: h } of lean) {
      expect(statusCode).toBe(200);
      expect(h).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      expect(String(h['strict-transport-security'])).toContain('max-age=31536000');
      // The names come from the headers module itself, so a header added to that list is checked
      // here without a change to the test.
      for (const name of DOCUMENT_ONLY) expect(h[name]).toBeUndefined();
    }
    // The page and the service worker's script are where a CSP takes effect.
    for (const url of ['/', '/sw.js']) {
      const h = (await app.inject({ method: 'GET', url })).headers;
      expect(String(h['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(h['x-frame-options']).toBe('DENY');
    }
  });

  it('HSTS when SITE_URL is https; the chat page alone may be framed by the app and load the chat loader', async () => {
    const { app } = await appOn({ SITE_URL: 'https://shop.example/', CHAT_LOADER_ORIGIN: 'chat.example.com' });
    const api = (await app.inject({ method: 'GET', url: '/api/policy' })).headers;
    expect(api['strict-transport-security']).toMatch(/max-age=\d+/);
    // The chat origin is configured for this app, yet the policy of an ordinary API reply must not
    // mention it; only the chat page's policy is widened.
    expect(String(api['content-security-policy'])).not.toContain('chat.example.com');
    const chat = (await app.inject({ method: 'GET', url: '/hybrid/html/kf.html' })).headers;
    expect(String(chat['content-security-policy'])).toMatch(/script-src 'self' https:\/\/chat\.example\.com/);
    expect(String(chat['content-security-policy'])).toContain("frame-ancestors 'self'");
    // X-Frame-Options has to agree with frame-ancestors. DENY here would block the frame in
    // browsers that go by the older header.
    expect(chat['x-frame-options']).toBe('SAMEORIGIN');
  });
});

// These checks look at SQLite's files on disk, so they are skipped when the tests run against a
// database server.
describe.skipIf(Boolean(testDatabaseServer()))('file modes', () => {
  it('the data folder is 0700, the database and its WAL files 0600', async () => {
    const dir = tempDir();
    // The subfolder does not exist yet, so the app has to create it and the mode measured is the
    // one the app gave it, not that of the temporary directory.
    const data = join(dir.path, 'fresh');
    await appOn({ DATA_DIR: data }, dir);
    // stat also returns the file type in the upper bits; the mask keeps the permissions, so
    // 0o100600 becomes 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(data)).toBe(0o700);
    // The app is still running at this point, which matters because SQLite normally deletes the
    // -wal and -shm files when the last connection closes. The second argument names the file in a
    // failure message.
    for (const f of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) expect(mode(join(data, f)), f).toBe(0o600);
  });
});

describe("Node's own refusals", () => {
  // Sends the text over a real socket, because inject bypasses Node's HTTP parser, which is what
  // refuses these requests. The promise resolves when the server ends the connection, so it suits
  // only requests after which the server hangs up; a kept-alive connection would leave it waiting.
  async function raw(app: FastifyInstance, request: string): Promise<string> {
    if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (d) => (text += d.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write(request);
    });
  }
  // The body starts after the blank line that ends the headers; the 4 skips the characters of
  // \r\n\r\n.
  const body = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

  // The long header has 20,000 characters, above Node's default limit of 16 KiB for all headers
  // together, hence 431 instead of 400.
  it.each([
    ['an unknown method', 'BREW /api/policy HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式错误'],
    ['oversized headers', `GET /api/policy HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a broken request line', 'GET\r\n\r\n', 400, '请求格式错误'],
  ])('%s gets the envelope (%i)', async (_name, request, code, message) => {
    const { app } = await appOn();
    const text = await raw(app, request);
    expect(text.startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    expect(text).toMatch(/content-type: application\/json/i);
    expect(body(text)).toEqual({ status: 0, message, data: null });
  });
});
