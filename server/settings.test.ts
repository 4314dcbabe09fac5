import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSecrets, loadSettings, SECRETS_FILE } from './settings.ts';
import { tempDir } from './testing.ts';

const dirs: { remove(): void }[] = [];
afterAll(() => dirs.forEach((d) => d.remove()));

describe('loadSettings', () => {
  it('works with no environment at all', () => {
    const s = loadSettings({}, '/srv/shop');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/shop/data',
      distDir: '/srv/shop/dist',
      siteUrl: 'http://127.0.0.1:8080/',
      corsOrigins: [],
      reviewMode: 0,
      latestVersionCode: 118,
      sandbox: true,
    });
  });

  it('reads every variable', () => {
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '10.1.2.3',
        DATA_DIR: '/var/lib/vondrel',
        CORS_ORIGINS: 'http://a.example, https://b.example/ ,',
        REVIEW_MODE: '1',
        LATEST_VERSION_CODE: '120',
        DIST_DIR: 'build',
        SITE_URL: 'https://shop.example/m',
      },
      '/srv/shop',
    );
    expect(s).toMatchObject({
      port: 9000,
      host: '10.1.2.3',
      dataDir: '/var/lib/vondrel',
      distDir: '/srv/shop/build',
      siteUrl: 'https://shop.example/m/',
      siteUrlGiven: true,
      corsOrigins: ['http://a.example', 'https://b.example'],
      reviewMode: 1,
      latestVersionCode: 120,
    });
  });

  it('names a reachable address when listening on every interface', () => {
    const s = loadSettings({ HOST: '0.0.0.0', PORT: '8081' });
    expect(s.siteUrl).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:8081\/$/);
    expect(s.siteUrl).not.toContain('0.0.0.0');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ REVIEW_MODE: '1.5' }, /REVIEW_MODE/],
    [{ LATEST_VERSION_CODE: 'x' }, /LATEST_VERSION_CODE/],
    [{ SITE_URL: 'shop.example' }, /SITE_URL/],
    [{ SITE_URL: 'ftp://shop.example/' }, /SITE_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('loadSecrets', () => {
  it('generates secrets once, keeps them in a 0600 file, and returns the same ones after a restart', () => {
    const d = tempDir();
    dirs.push(d);
    const first = loadSecrets(d.path);
    const key = first.get('signing-key');
    expect(key.length).toBe(32);
    const file = join(d.path, SECRETS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = loadSecrets(d.path);
    expect(again.get('signing-key').equals(key)).toBe(true);
    // A name asked for later is generated and persisted too, and differs from the others.
    const extra = again.get('wechat-pay');
    expect(extra.equals(key)).toBe(false);
    expect(loadSecrets(d.path).get('wechat-pay').equals(extra)).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain(extra.toString('base64'));
  });

  it('differs between two data folders', () => {
    const a = tempDir();
    const b = tempDir();
    dirs.push(a, b);
    expect(loadSecrets(a.path).get('signing-key').equals(loadSecrets(b.path).get('signing-key'))).toBe(false);
  });
});
