import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Public address of the site, always ending in "/". */
  siteUrl: string;
  /** True when SITE_URL was given; otherwise main may correct it once the real port is known. */
  siteUrlGiven: boolean;
  corsOrigins: string[];
  reviewMode: number;
  latestVersionCode: number;
  distDir: string;
  /**
   * Demo mode: the stand-ins for outside services under /sandbox/ and the demo member. On by
   * default only when listening on loopback; elsewhere it takes an explicit SANDBOX=1.
   */
  sandbox: boolean;
  /** True when the sandboxes are on while the server listens beyond loopback (main warns). */
  sandboxExposed: boolean;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For (TRUST_PROXY=1). */
  trustProxy: boolean;
  limits: LimitSettings;
  /** The chat widget's loader host, allowed as a script source on the chat page only. */
  chatLoaderOrigin: string;
  logLevel: string;
  /** postgres://… to use PostgreSQL; empty for SQLite in dataDir. */
  databaseUrl: string;
  /** PostgreSQL connections per server process. */
  dbPoolSize: number;
  /** Server processes of this instance, sharing its port (1: no cluster, one process). */
  workers: number;
  /** PostgreSQL: a statement running longer than this many milliseconds is cancelled. */
  dbStatementTimeoutMs: number;
  /** Where uploaded pictures are kept; several instances may share one folder. */
  uploadDir: string;
  /** Which WeChat login provider checks authorisations: only the sandbox's for now. */
  wechatLogin: 'sandbox';
  /** Where the secrets come from besides DATA_DIR/secrets.json (see loadSecrets). */
  secretSources: SecretSources;
  payments: PaymentSettings;
}

/**
 * Checkout and payment settings. A provider runs for real when its merchant id is set
 * (WXPAY_MCHID, ALIPAY_APP_ID); its keys then come from the secrets. Otherwise the sandbox
 * on this server stands in, with keys generated on first use.
 */
export interface PaymentSettings {
  /** An unpaid order is cancelled this many minutes after its commit. */
  orderPayMinutes: number;
  merchantName: string;
  wxpay: { real: boolean; appid: string; mchid: string; serialNo: string; platformSerial: string; apiBase: string };
  alipay: { real: boolean; appId: string; gateway: string };
}

/** Abuse limits; all are counted in the database, so they hold across instances. */
export interface LimitSettings {
  smsPerNumberMinute: number;
  smsPerNumberDay: number;
  smsPerAddressHour: number;
  smsPerShopHour: number;
  /** Wrong passwords in 15 minutes before a number is locked for one client address. */
  loginPairTries: number;
  /** … for every address at once (much higher, so a stranger cannot lock the owner out). */
  loginNumberTries: number;
  /** … from one address over all numbers (spraying). */
  loginAddressTries: number;
  /** A token unused this long is refused. */
  tokenIdleMs: number;
  /** A token older than this is refused however busy. */
  tokenLifetimeMs: number;
  uploadBytesPerHour: number;
  uploadBytesTotal: number;
  /** Larger pictures are refused before decoding (decompression bombs). */
  uploadMaxPixels: number;
}

export interface SecretSources {
  /** A JSON file of name → base64 value shared by every instance (SECRETS_FILE); empty for none. */
  file: string;
  /** SECRET_<NAME> variables, by secret name ("sms-code" ← SECRET_SMS_CODE). */
  vars: Record<string, string>;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new Error(`${name} must be an integer, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/**
 * Processes per instance when WORKERS is not set: up to four, one per core. A request's time is
 * mostly the process's own CPU, on either database. On SQLite the processes share the file's one
 * write lock, and still four beat one: the commits' reads, checks and replies run side by side,
 * and only the writes take turns.
 */
export function defaultWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores));
}

function firstExternalIPv4(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const addr of list ?? []) {
      if (addr.family === 'IPv4' && !addr.internal) return addr.address;
    }
  }
  return '127.0.0.1';
}

export function siteUrlFor(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const shown = wildcard ? firstExternalIPv4() : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

function normaliseSiteUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`SITE_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`SITE_URL must be an http(s) address, got "${raw}"`);
  }
  const text = url.toString();
  return text.endsWith('/') ? text : `${text}/`;
}

function databaseUrlSetting(env: Env): string {
  const raw = env.DATABASE_URL?.trim() ?? '';
  if (raw === '') return '';
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new Error('DATABASE_URL must be a postgres:// address');
  try {
    new URL(raw);
  } catch {
    throw new Error('DATABASE_URL is not a valid address');
  }
  return raw;
}

/** SECRET_SMS_CODE=… → { 'sms-code': … } */
function secretVars(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    const m = /^SECRET_([A-Z0-9_]+)$/.exec(key);
    if (m && value && value.trim() !== '') out[m[1].toLowerCase().replace(/_/g, '-')] = value.trim();
  }
  return out;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

const DAY_MS = 86_400_000;
const MB = 1024 * 1024;

function limitSettings(env: Env): LimitSettings {
  const n = (name: string, fallback: number, max = 1_000_000) => intSetting(env, name, fallback, 1, max);
  return {
    smsPerNumberMinute: n('SMS_PER_NUMBER_MINUTE', 1),
    smsPerNumberDay: n('SMS_PER_NUMBER_DAY', 10),
    smsPerAddressHour: n('SMS_PER_ADDRESS_HOUR', 20),
    smsPerShopHour: n('SMS_PER_SHOP_HOUR', 500),
    loginPairTries: n('LOGIN_PAIR_TRIES', 5),
    loginNumberTries: n('LOGIN_NUMBER_TRIES', 50),
    loginAddressTries: n('LOGIN_ADDRESS_TRIES', 20),
    tokenIdleMs: n('TOKEN_IDLE_DAYS', 30, 3650) * DAY_MS,
    tokenLifetimeMs: n('TOKEN_LIFETIME_DAYS', 180, 3650) * DAY_MS,
    uploadBytesPerHour: n('UPLOAD_MB_PER_HOUR', 50, 100_000) * MB,
    uploadBytesTotal: n('UPLOAD_MB_TOTAL', 500, 1_000_000) * MB,
    uploadMaxPixels: n('UPLOAD_MAX_PIXELS', 40_000_000, 1_000_000_000),
  };
}

function originSetting(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw.includes('://') ? raw : `https://${raw}`);
  } catch {
    throw new Error(`${name} must be a host or an https address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  return url.origin;
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const siteRaw = env.SITE_URL?.trim();
  const dataDir = resolve(cwd, env.DATA_DIR?.trim() || './data');
  const wechatLogin = env.WECHAT_LOGIN?.trim() || 'sandbox';
  if (wechatLogin !== 'sandbox') throw new Error(`WECHAT_LOGIN must be "sandbox" (the only provider built in), got "${wechatLogin}"`);
  // Anyone who reaches the sandboxes reads every code sent: beyond loopback only when asked for.
  const sandbox = intSetting(env, 'SANDBOX', isLoopback(host) ? 1 : 0, 0, 1) === 1;
  return {
    port,
    host,
    dataDir,
    siteUrl: siteRaw ? normaliseSiteUrl(siteRaw) : siteUrlFor(host, port),
    siteUrlGiven: Boolean(siteRaw),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    reviewMode: intSetting(env, 'REVIEW_MODE', 0, -2147483648, 2147483647),
    latestVersionCode: intSetting(env, 'LATEST_VERSION_CODE', 118, 0, 2147483647),
    distDir: resolve(cwd, env.DIST_DIR?.trim() || './dist'),
    sandbox,
    sandboxExposed: sandbox && !isLoopback(host),
    trustProxy: intSetting(env, 'TRUST_PROXY', 0, 0, 1) === 1,
    limits: limitSettings(env),
    chatLoaderOrigin: originSetting(env, 'CHAT_LOADER_ORIGIN'),
    // Quiet by default: warnings and errors; LOG_LEVEL=info adds one line per request.
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    databaseUrl: databaseUrlSetting(env),
    dbPoolSize: intSetting(env, 'DB_POOL_SIZE', 10, 1, 1000),
    workers: intSetting(env, 'WORKERS', defaultWorkers(), 1, 64),
    dbStatementTimeoutMs: intSetting(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
    uploadDir: resolve(cwd, env.UPLOAD_DIR?.trim() || join(dataDir, 'uploads')),
    wechatLogin,
    secretSources: { file: env.SECRETS_FILE?.trim() ? resolve(cwd, env.SECRETS_FILE.trim()) : '', vars: secretVars(env) },
    payments: paymentSettings(env),
  };
}

function paymentSettings(env: Env): PaymentSettings {
  const text = (name: string, fallback: string) => env[name]?.trim() || fallback;
  const wxReal = Boolean(env.WXPAY_MCHID?.trim());
  const aliReal = Boolean(env.ALIPAY_APP_ID?.trim());
  return {
    orderPayMinutes: intSetting(env, 'ORDER_PAY_MINUTES', 30, 1, 7 * 24 * 60),
    merchantName: text('MERCHANT_NAME', 'Vondrel购物平台'),
    wxpay: {
      real: wxReal,
      appid: text('WXPAY_APPID', 'wxsandbox0000001'),
      mchid: text('WXPAY_MCHID', '1900000001'),
      serialNo: text('WXPAY_SERIAL_NO', 'SANDBOX-MERCHANT-SERIAL'),
      platformSerial: text('WXPAY_PLATFORM_SERIAL', 'SANDBOX-PLATFORM-SERIAL'),
      // Empty: this server's own /sandbox/wxpay/ (the address is known once the site URL is).
      apiBase: wxReal ? text('WXPAY_API_BASE', 'https://api.mch.weixin.qq.com/') : (env.WXPAY_API_BASE?.trim() ?? ''),
    },
    alipay: {
      real: aliReal,
      appId: text('ALIPAY_APP_ID', '2021000000000001'),
      gateway: text('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
  };
}

/**
 * Server-side secrets (HMAC keys, signing keys, later the payment keys), by name.
 * Where each comes from, first match wins:
 *  1. a SECRET_<NAME> variable (base64);
 *  2. the SECRETS_FILE, a JSON object of name → base64, shared by every instance;
 *  3. only when no SECRETS_FILE is given: DATA_DIR/secrets.json (mode 0600), where a name asked
 *     for the first time is generated and persisted, so one instance needs no setup step.
 * With a SECRETS_FILE a missing name is an error: instances must never make up keys of their own.
 */
export interface Secrets {
  get(name: string): Buffer;
}

export const SECRETS_FILE = 'secrets.json';

/** Asked for at start, so a missing one stops the server at once rather than at the first request. */
export const STARTUP_SECRETS = ['signing-key', 'sms-code', 'payment-keys', 'wxpay-apiv3-key', 'backoffice-password', 'backoffice-session'];

function readSecretsFile(file: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`SECRETS_FILE ${file} cannot be read as JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`SECRETS_FILE ${file} must hold a JSON object`);
  return parsed as Record<string, string>;
}

const envName = (name: string) => `SECRET_${name.toUpperCase().replace(/-/g, '_')}`;

export function loadSecrets(dataDir: string, sources: SecretSources = { file: '', vars: {} }): Secrets {
  const decode = (name: string, value: string, from: string): Buffer => {
    const bytes = Buffer.from(value, 'base64');
    if (bytes.length < 16) throw new Error(`secret "${name}" from ${from} must be at least 16 bytes, base64-encoded`);
    return bytes;
  };
  if (sources.file) {
    const shared = readSecretsFile(sources.file);
    return {
      get(name) {
        if (sources.vars[name]) return decode(name, sources.vars[name], envName(name));
        const value = shared[name];
        if (typeof value !== 'string') throw new Error(`secret "${name}" is missing: add it to SECRETS_FILE or set ${envName(name)}`);
        return decode(name, value, 'SECRETS_FILE');
      },
    };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  const stored: Record<string, string> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const save = () => {
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  };
  const get = (name: string): Buffer => {
    if (sources.vars[name]) return decode(name, sources.vars[name], envName(name));
    if (typeof stored[name] !== 'string') {
      stored[name] = randomBytes(32).toString('base64');
      save();
    }
    return Buffer.from(stored[name], 'base64');
  };
  // The core's own key exists from the first start on; sandboxes sign their notifications with it.
  get('signing-key');
  return { get };
}
