/*
 * Tests how the client page and its assets are served, over a small build written to a temporary
 * directory before the app starts. The tests that send requests share that one app, while those of
 * withHints need no server: they pass it markup and examine or execute what comes back. The plain
 * answer serves as the reference for the compressed ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from './testing.ts';
import { withHints } from './page.ts';

const dir = tempDir();
const dist = join(dir.path, 'dist');
/**
 * 23 characters repeated 100 times make 2300 bytes of very repetitive text, so the brotli copy is
 * far smaller than the plain file.
 */
const script = 'console.log("vondrel");'.repeat(100);
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Vondrel</title></head><body></body></html>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), script);
  writeFileSync(join(dist, 'assets', 'app-1.js.br'), brotliCompressSync(script));
  app = await testApp(join(dir.path, 'data'), { DIST_DIR: dist, SITE_URL: 'http://shop.test/' });
});
afterAll(async () => {
  // The app's data directory lies inside the temporary one, so the app is closed before that is
  // removed.
  await app.close();
  dir.remove();
});

describe('the client page', () => {
  it('hints the splash picture for the splash and the first home banner for the home tab only, and is never cached', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      // No hint the browser would fetch for every address: the page picks by its hash.
      expect(res.body).not.toContain('<link rel="preload"');
      // Takes the argument of the inline function, the object between "})(" and ")</script>",
      // which is plain JSON. If the page had no such script, exec would return null and the test
      // would fail here.
      const map = JSON.parse(/\}\)\((\{.*?\})\)<\/script>/.exec(res.body)![1]);
      expect(map['']).toBe('http://shop.test/static/splash.svg');
      expect(map['pages/logon/heads']).toBe('http://shop.test/static/splash.svg');
      // The banner hinted is the one the home tab shows first.
      const home = (await app.inject({ url: '/api/index' })).json();
      expect(map['pages/index/index']).toBe(home.data.flash[0].image);
      // The splash has two routes and the home tab one; a further key would make some other screen
      // preload a picture.
      expect(Object.keys(map)).toHaveLength(3);
    }
  });

  // Each row is an address hash and the picture wanted, null for none. The query is cut off before
  // the lookup, so the third row finds pages/index/index. "constructor" is a name every plain
  // object inherits: without the hasOwnProperty test, m[r] would find a function there and add a
  // link.
  it.each([
    ['', 'http://x/s.png'],
    ['#/pages/logon/heads', 'http://x/s.png'],
    ['#/pages/index/index?user_selt=x', 'http://x/b.png'],
    ['#/pages/index/shopDetails?id=3', null],
    ['#/constructor', null],
  ])('at the address %j the page preloads %s', (hash, wanted) => {
    const html = withHints('<head></head>', [
      { route: '', url: 'http://x/s.png' },
      { route: 'pages/logon/heads', url: 'http://x/s.png' },
      { route: 'pages/index/index', url: 'http://x/b.png' },
    ]);
    const script = /<script>(.*)<\/script>/.exec(html)![1];
    const added: Record<string, string>[] = [];
    // Stores attributes as plain properties, so that fetchpriority, set through setAttribute, can
    // be checked beside rel, as and href, which the script assigns directly.
    const link = () => ({
      setAttribute(k: string, v: string) {
        (this as unknown as Record<string, string>)[k] = v;
      },
    });
    const document = { createElement: link, head: { appendChild: (l: Record<string, string>) => added.push(l) } };
    // The parameters named location and document take the place of the browser's globals, so the
    // script runs under Node and touches only these objects.
    new Function('location', 'document', script)({ hash }, document);
    expect(added.map((l) => l.href)).toEqual(wanted ? [wanted] : []);
    if (wanted) expect(added[0]).toMatchObject({ rel: 'preload', as: 'image', fetchpriority: 'high' });
  });

  it('puts its picture script ahead of the stylesheets, which would hold it back until they arrive', () => {
    const html = withHints('<head><title>t</title><script type="module" src="e.js"></script><link rel="stylesheet" href="a.css"></head>', [
      { route: '', url: 'http://x/s.png' },
    ]);
    expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('</title>'));
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<script type="module"'));
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
  });

  it('writes picture addresses so that they cannot end the script', () => {
    const html = withHints('<head></head>', [{ route: '', url: 'http://x/a"></script><script>alert(1)' }]);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('\\u003c/script>');
  });

  it('sends the compressed copy of an asset to a browser that takes it, the plain one otherwise', async () => {
    const br = await app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    // inject hands over the body as it was sent, so the test unpacks it itself.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    expect(br.headers['cache-control']).toContain('immutable');
    const plain = await app.inject({ url: '/assets/app-1.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('sends the page itself compressed as the browser takes it, with its hints, and plain otherwise', async () => {
    const plain = await app.inject({ url: '/' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('<script>');
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    // Without vary, a shared cache could hand the brotli bytes to a client that cannot read them.
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', vary: 'accept-encoding' });
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    // "br;q=0" refuses brotli although the name appears in the header, so a mere search for "br"
    // would choose wrongly here.
    const gz = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'gzip;q=0.8, br;q=0' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // The CSP that allows the page's inline script is worked out on the text, not the packed bytes.
    expect(String(br.headers['content-security-policy'])).toBe(String(plain.headers['content-security-policy']));
    expect(String(br.headers['content-security-policy'])).toMatch(/script-src 'self' 'sha256-/);
  });

  it('answers the favicon with the logo', async () => {
    const res = await app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
