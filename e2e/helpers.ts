// Chromium as a phone, for the journeys.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
