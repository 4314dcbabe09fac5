// Chromium as a phone, for the journeys.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { ROOT } from './server.mjs';

export const RESULTS_DIR = join(ROOT, 'test-results');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export interface PhoneOptions {
  /** The shop's address; needed to seed storage for its origin. */
  baseURL: string;
  /** SessionStore keys to hold before the first page load, values as the store writes them. */
  stored?: Record<string, string>;
}

/** The store keeps every value as JSON text, so a token "abc" is stored as "\"abc\"". */
export const asStored = (value: unknown): string => JSON.stringify(value);

export async function phoneContext(browser: Browser, { baseURL, stored = {} }: PhoneOptions): Promise<BrowserContext> {
  const origin = new URL(baseURL).origin;
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
    // Seeds localStorage once, like a phone that already ran the app; later writes by the app stick.
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value })) }],
    },
  });
  // Well inside the 60 s test limit, so a stuck wait names its step.
  context.setDefaultTimeout(15_000);
  return context;
}

/** The screen route the address bar shows, e.g. "pages/logon/logon". */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];
}

export function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  return page.waitForURL((url) => url.hash.replace(/^#\/?/, '').split('?')[0] === route, { timeout });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** One call to the shop server as the client makes it: GET with a query, POST form-encoded. */
export async function apiCall(
  baseURL: string,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, string | number> = {},
  token = '',
): Promise<{ status: number | string; message: string; data: any }> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(new URL(method === 'GET' && query ? `${path}?${query}` : path, baseURL), {
    method,
    headers: { 'content-type': method === 'GET' ? 'application/json' : 'application/x-www-form-urlencoded', token },
    body: method === 'POST' ? query : undefined,
  });
  return res.json();
}

let serial = 0;

/** A phone number no other journey of this run uses. */
export function freshMobile(): string {
  serial += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/** Registers a new member through the SMS sandbox and logs in. */
export async function newMember(baseURL: string): Promise<{ mobile: string; password: string; token: string }> {
  const mobile = freshMobile();
  const sent = await apiCall(baseURL, 'POST', 'api/messagecode', { mobile, type: 1 });
  if (Number(sent.status) !== 1) throw new Error(`messagecode: ${sent.message}`);
  const sms = await apiCall(baseURL, 'GET', 'sandbox/sms.json', { mobile });
  const code = /\d{6}/.exec(String(sms.data?.[0]?.text ?? ''))?.[0];
  if (!code) throw new Error('no code in the SMS outbox');
  const password = 'shop12345';
  const reg = await apiCall(baseURL, 'POST', 'api/register', { username: mobile, password, note: code, bn: 0 });
  if (Number(reg.status) !== 1) throw new Error(`register: ${reg.message}`);
  const login = await apiCall(baseURL, 'POST', 'api/login', { username: mobile, password });
  if (Number(login.status) !== 1) throw new Error(`login: ${login.message}`);
  return { mobile, password, token: String(login.data.token) };
}

/**
 * One browser for a journey file and fresh phone contexts for each test, all
 * closed after it. Call at the top of the file.
 */
export function usePhone(baseURL: string): { newPage(stored?: Record<string, string>): Promise<Page> } {
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newPage(stored = {}) {
      if (!browser) throw new Error('usePhone: the browser is not up yet');
      const context = await phoneContext(browser, { baseURL, stored });
      open.push(context);
      return context.newPage();
    },
  };
}
