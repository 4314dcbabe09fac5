/*
 * Checks how the built client is served under /wap/h5/, using a tiny made-up build instead of a
 * real one. beforeAll must write that build before the app starts with DIST_DIR pointing at it.
 * The tests then cover the page, its assets, the redirect and the 404s through inject(), without
 * opening a port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from './testing.ts';

const dir = tempDir();
const dist = join(dir.path, 'dist');
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The script address is relative, so from /wap/h5/ it resolves to /wap/h5/assets/app-1.js, which
  // the first test requests.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Vondrel</title></head><body><script type="module" src="./assets/app-1.js"></script></body></html>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  app = await testApp(join(dir.path, 'data'), { DIST_DIR: dist, SITE_URL: 'http://shop.test/' });
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

describe('the web edition of share links', () => {
  it('serves the client page under wap/h5/, never cached, with the same assets', async () => {
    for (const url of ['/wap/h5/', '/wap/h5/index.html']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('./assets/app-1.js');
    }
    const js = await app.inject({ url: '/wap/h5/assets/app-1.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1)');
    // Files under assets/ may be cached for good, while the page that names them must be checked
    // again each time.
    expect(js.headers['cache-control']).toContain('immutable');
  });

  it('sends the folder without its slash to the folder', async () => {
    const res = await app.inject({ url: '/wap/h5' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/wap/h5/');
  });

  it('a path outside the build is a plain 404, not a page', async () => {
    const res = await app.inject({ url: '/wap/h5/../../etc/passwd' });
    expect(res.statusCode).toBe(404);
    // This path lies under the prefix but not in the build, and must not fall back to the page.
    const other = await app.inject({ url: '/wap/h5/nothing.js' });
    expect(other.statusCode).toBe(404);
  });
});
