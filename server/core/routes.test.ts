/*
 * Runs the whole app in memory through inject() and checks the small public replies, the splash
 * picture and the serving of the built client. Each case starts its own app on a new data folder,
 * with the settings under test passed as environment values. The app is closed before the
 * assertions, so a failing one leaves no server open, and the folders are removed together at the
 * end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir, testApp } from '../testing.ts';

const dirs: { remove(): void }[] = [];
afterAll(() => dirs.forEach((d) => d.remove()));
function fresh() {
  const d = tempDir();
  dirs.push(d);
  return d.path;
}

describe('ios and version follow their settings', () => {
  // The first row pins the defaults. The other two use version codes on either side of 118, so a
  // setting that was ignored would show.
  it.each<{ env: Record<string, string>; type: number; version: number }>([
    { env: {}, type: 0, version: 118 },
    { env: { REVIEW_MODE: '1', LATEST_VERSION_CODE: '119' }, type: 1, version: 119 },
    { env: { REVIEW_MODE: '2', LATEST_VERSION_CODE: '117' }, type: 2, version: 117 },
  ])('$env', async ({ env, type, version }) => {
    const app = await testApp(fresh(), env);
    // The client sends content-type JSON on every GET.
    const headers = { 'content-type': 'application/json', token: '' };
    const ios = await app.inject({ method: 'GET', url: '/api/ios', headers });
    const ver = await app.inject({ method: 'GET', url: '/api/version', headers });
    await app.close();
    expect(ios.json()).toEqual({ status: 1, message: '', data: { type } });
    expect(ver.json()).toEqual({ status: 1, message: '', data: { version } });
  });
});

describe('splash picture', () => {
  it('is an absolute address under SITE_URL that serves an SVG', async () => {
    const app = await testApp(fresh(), { SITE_URL: 'https://shop.example/m' });
    const res = await app.inject({ method: 'GET', url: '/api/images' });
    const image: string = res.json().data.image;
    expect(res.json().status).toBe(1);
    expect(image.startsWith('https://shop.example/m/')).toBe(true);

    // SITE_URL's path prefix belongs to the public address and not to the app's routes:
    // /m/static/a.svg is requested as /static/a.svg.
    const path = new URL(image).pathname.replace(/^\/m/, '');
    const pic = await app.inject({ method: 'GET', url: path });
    await app.close();
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(pic.body).toContain('Vondrel');
    expect(pic.body).toContain('购物平台');
  });
});

describe('the built client', () => {
  it('serves index.html at / without caching and hashed assets as immutable', async () => {
    const data = fresh();
    const dist = join(data, 'dist');
    // The recursive option creates dist as well as assets, since the data folder is new.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    const app = await testApp(data, { DIST_DIR: dist });
    const index = await app.inject({ method: 'GET', url: '/' });
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    const missing = await app.inject({ method: 'GET', url: '/assets/nope.js' });
    const api = await app.inject({ method: 'GET', url: '/api/nope' });
    // The encoded slashes keep the dots from being resolved as path segments in the URL. Decoded,
    // the path is ../../shop.db, which leads out of the client folder and has to end in a 404.
    const escape = await app.inject({ method: 'GET', url: '/..%2f..%2fshop.db' });
    await app.close();

    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>client</title>');
    // index.html keeps its name from build to build, so browsers must ask again; an asset's name
    // carries a hash and may be cached for good.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(missing.statusCode).toBe(404);
    // An unknown path under /api gets the JSON envelope, not a page, because the client parses
    // every reply there.
    expect(api.json()).toEqual({ status: 0, message: '接口不存在', data: null });
    expect(escape.statusCode).toBe(404);
  });

  it('explains itself at / when the client is not built', async () => {
    // No DIST_DIR is passed here, unlike in the case above.
    const app = await testApp(fresh());
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('客户端尚未构建');
  });
});
