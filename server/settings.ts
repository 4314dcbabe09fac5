import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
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
  /** Mount the stand-ins for outside services under /sandbox/. */
  sandbox: boolean;
  logLevel: string;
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

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const siteRaw = env.SITE_URL?.trim();
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || './data'),
    siteUrl: siteRaw ? normaliseSiteUrl(siteRaw) : siteUrlFor(host, port),
    siteUrlGiven: Boolean(siteRaw),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    reviewMode: intSetting(env, 'REVIEW_MODE', 0, -2147483648, 2147483647),
    latestVersionCode: intSetting(env, 'LATEST_VERSION_CODE', 118, 0, 2147483647),
    distDir: resolve(cwd, env.DIST_DIR?.trim() || './dist'),
    sandbox: intSetting(env, 'SANDBOX', 1, 0, 1) === 1,
    // Quiet by default: warnings and errors; LOG_LEVEL=info adds one line per request.
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
  };
}

/**
 * Server-side secrets, generated on first start and kept in DATA_DIR/secrets.json (mode 0600).
 * A name asked for the first time is generated and persisted, so later subsystems need no setup step.
 */
export interface Secrets {
  get(name: string): Buffer;
}

export const SECRETS_FILE = 'secrets.json';

export function loadSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRETS_FILE);
  const stored: Record<string, string> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const save = () => {
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  };
  const get = (name: string): Buffer => {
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
