/*
 * Checks how the server turns environment variables into settings and where its secrets come from.
 * The settings tests hand loadSettings a plain object, so the process's own variables play no
 * part. The secrets tests work in temporary folders and load the same folder again to stand for a
 * restart. One case starts a whole test app to see that a missing secret stops it.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultWorkers, loadSecrets, loadSettings, SECRETS_FILE } from './settings.ts';
import { tempDir, testApp } from './testing.ts';

/**
 * Folders are added before a test's expectations run, so they are removed even when one of those
 * fails.
 */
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
    // The values exercise the clean-up too: the last comma in CORS_ORIGINS leaves an empty entry
    // that is dropped, the slash after b.example is cut, "build" resolves against the working
    // folder, and SITE_URL gains a final slash.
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

  // "70000" passes the digit test but exceeds 65535, "1.5" fails the digit test, and the ftp
  // address parses but has the wrong protocol. Matching on the variable's name makes sure the
  // error tells an operator which setting to mend.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ REVIEW_MODE: '1.5' }, /REVIEW_MODE/],
    [{ LATEST_VERSION_CODE: 'x' }, /LATEST_VERSION_CODE/],
    [{ SITE_URL: 'shop.example' }, /SITE_URL/],
    [{ SITE_URL: 'ftp://shop.example/' }, /SITE_URL/],
    [{ DATABASE_URL: 'mysql://db.example/shop' }, /DATABASE_URL/],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: 'many' }, /WORKERS/],
    [{ DB_STATEMENT_TIMEOUT_MS: 'soon' }, /DB_STATEMENT_TIMEOUT_MS/],
    [{ WECHAT_LOGIN: 'elsewhere' }, /WECHAT_LOGIN/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('several instances', () => {
  it('reads the database, pool, time-out, upload folder and secret sources', () => {
    const s = loadSettings(
      {
        DATABASE_URL: 'postgres://shop:pw@db.example:6543/shop',
        DB_POOL_SIZE: '20',
        WORKERS: '3',
        DB_STATEMENT_TIMEOUT_MS: '2500',
        UPLOAD_DIR: '/mnt/shared/uploads',
        SECRETS_FILE: 'conf/secrets.json',
        SECRET_SMS_CODE: 'c2hhcmVkLXNtcy1jb2RlLWtleS0xMjM0',
      },
      '/srv/shop',
    );
    // SECRET_SMS_CODE loses its prefix, goes to lower case and swaps the underscore for a hyphen,
    // giving "sms-code". SECRETS_FILE does not fit the SECRET_ pattern, so it is not taken for a
    // secret itself.
    expect(s).toMatchObject({
      databaseUrl: 'postgres://shop:pw@db.example:6543/shop',
      dbPoolSize: 20,
      workers: 3,
      dbStatementTimeoutMs: 2500,
      uploadDir: '/mnt/shared/uploads',
      secretSources: { file: '/srv/shop/conf/secrets.json', vars: { 'sms-code': 'c2hhcmVkLXNtcy1jb2RlLWtleS0xMjM0' } },
    });
    expect(loadSettings({ DATA_DIR: '/var/lib/v' })).toMatchObject({ databaseUrl: '', uploadDir: '/var/lib/v/uploads', secretSources: { file: '', vars: {} } });
  });
});

describe('WORKERS', () => {
  it.each([
    [1, 1],
    [2, 2],
    [4, 4],
    [15, 4],
  ])('defaults to one process a core, four at most: %i cores, %i processes', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });

  it('is the setting when given, on either database', () => {
    expect(loadSettings({ WORKERS: '1' }).workers).toBe(1);
    // 6 is above the default's cap of 4 and still stands, because an explicit value is limited to
    // the range 1 to 64 instead.
    expect(loadSettings({ WORKERS: '6', DATABASE_URL: 'postgres://db.example/shop' }).workers).toBe(6);
    expect(loadSettings({}).workers).toBe(defaultWorkers());
  });
});

describe('loadSecrets', () => {
  const key = (c: string) => Buffer.alloc(32, c).toString('base64');

  it('takes a shared SECRETS_FILE, lets a SECRET_ variable win, and makes up no key of its own', () => {
    const d = tempDir();
    dirs.push(d);
    const file = join(d.path, 'shared.json');
    writeFileSync(file, JSON.stringify({ 'signing-key': key('a'), 'sms-code': key('b') }));
    const secrets = loadSecrets(join(d.path, 'data'), { file, vars: { 'sms-code': key('c') } });
    expect(secrets.get('signing-key').equals(Buffer.alloc(32, 'a'))).toBe(true);
    expect(secrets.get('sms-code').equals(Buffer.alloc(32, 'c'))).toBe(true);
    // Loading succeeded although wechat-pay is absent; the error comes on asking for it, and it
    // names both ways to supply the key.
    expect(() => secrets.get('wechat-pay')).toThrow(/wechat-pay.*SECRETS_FILE.*SECRET_WECHAT_PAY/);
    expect(existsSync(join(d.path, 'data', SECRETS_FILE))).toBe(false);
  });

  it('stops the server at start when the shared file lacks a key it needs', async () => {
    const d = tempDir();
    dirs.push(d);
    const file = join(d.path, 'partial.json');
    writeFileSync(file, JSON.stringify({ 'signing-key': key('a') }));
    // The file holds signing-key, the first name in STARTUP_SECRETS, so the second, sms-code, is
    // the one reported.
    await expect(testApp(d.path, { SECRETS_FILE: file })).rejects.toThrow(/"sms-code" is missing/);
  });

  it('refuses a shared file that is not a JSON object and a key too short to be one', () => {
    const d = tempDir();
    dirs.push(d);
    const file = join(d.path, 'broken.json');
    writeFileSync(file, '[1, 2]');
    expect(() => loadSecrets(d.path, { file, vars: {} })).toThrow(/JSON object/);
    // With no shared file, loadSecrets asks for signing-key itself before it returns, so the short
    // value fails the load and no get call is needed here.
    expect(() => loadSecrets(d.path, { file: '', vars: { 'signing-key': 'c2hvcnQ=' } })).toThrow(/at least 16 bytes/);
  });

  it('generates secrets once, keeps them in a 0600 file, and returns the same ones after a restart', () => {
    const d = tempDir();
    dirs.push(d);
    const first = loadSecrets(d.path);
    const key = first.get('signing-key');
    expect(key.length).toBe(32);
    const file = join(d.path, SECRETS_FILE);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = loadSecrets(d.path);
    expect(again.get('signing-key').equals(key)).toBe(true);
    // A name asked for later is generated and persisted too, and differs from the others.
    const extra = again.get('wechat-pay');
    expect(extra.equals(key)).toBe(false);
    // Another load reads the file afresh, so a match shows that the key was written out and not
    // just held in memory.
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
