import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from './testing.ts';
import { withHints } from './page.ts';

const dir = tempDir();
const dist = join(dir.path, 'dist');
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
  await app.close();
  dir.remove();
});

describe('the client page', () => {
  it('names the splash picture and the first home banner as preloads, and is never cached', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      const links = [...res.body.matchAll(/<link rel="preload" as="image" fetchpriority="high" href="([^"]+)">/g)].map((m) => m[1]);
      expect(links).toHaveLength(2);
      expect(links[0]).toBe('http://shop.test/static/splash.svg');
      expect(links[1]).toMatch(/^http:\/\/shop\.test\/static\/demo\/banner-\d+\.svg$/);
      // The banner hinted is the one the home tab shows first.
      const home = (await app.inject({ url: '/api/index' })).json();
      expect(links[1]).toBe(home.data.flash[0].image);
    }
  });

  it('escapes what it writes into the page', () => {
    expect(withHints('<head></head>', ['http://x/a"><script>'])).toBe(
      '<head><link rel="preload" as="image" fetchpriority="high" href="http://x/a&quot;>&lt;script>"></head>',
    );
  });

  it('sends the compressed copy of an asset to a browser that takes it, the plain one otherwise', async () => {
    const br = await app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    expect(br.headers['cache-control']).toContain('immutable');
    const plain = await app.inject({ url: '/assets/app-1.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('answers the favicon with the logo', async () => {
    const res = await app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
