// Chromium as a phone, for the journeys.
//
// Accessibility: every page that `usePhone().newPage()` (or `phoneContext()`) opens
// is audited with axe-core on each screen it shows. A change of the address
// (each navigation of the app) queues an audit of the screen then on top, and
// the test's end audits the last screen; a critical or serious violation fails
// the test in afterEach, naming the screen, the rule and the elements. A journey
// gets this by using these helpers and nothing else; `auditNow(page, label)`
// audits on the spot (a popup open on the same screen, say). Audits run in an
// isolated world, so a journey that injects axe itself does not collide with them.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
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

export interface Violation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const FAILING_IMPACTS = new Set(['critical', 'serious']);
const audits = new WeakMap<Page, { queue: Promise<void>; violations: Violation[]; seen: Set<string> }>();

function auditState(page: Page) {
  let state = audits.get(page);
  if (!state) {
    state = { queue: Promise.resolve(), violations: [], seen: new Set() };
    audits.set(page, state);
  }
  return state;
}

/** Waits for the screen on top to stand still (mounted, fonts in, two frames). */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        const ready = () => document.fonts.ready.then(frames);
        // A screen still loading its module shows nothing yet: give it a moment.
        const route = location.hash.replace(/^#\/?/, '').split('?')[0];
        const started = performance.now();
        const poll = () => {
          const el = route ? document.querySelector(`[data-route="${route}"]`) : document.querySelector('#app > *');
          if ((el && el.children.length > 1) || performance.now() - started > 2000) ready();
          else setTimeout(poll, 50);
        };
        poll();
      }),
  );
  // Popups and toasts fade in and out: audit what stands still, not a frame of a fade.
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          const t = a.effect?.getComputedTiming();
          return a.playState !== 'running' || t?.iterations === Infinity || t?.endTime === Infinity;
        }),
      undefined,
      { timeout: 3000, polling: 50 },
    )
    .catch(() => {});
}

/** Pages of the app itself (the sandboxes' pages stand in for other parties). */
function isAppPage(page: Page): boolean {
  const { pathname } = new URL(page.url());
  return /^\/(wap\/h5\/)?(index\.html)?$/.test(pathname);
}

interface AxeFound {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe in a world of its own (same DOM, own globals), so that a journey may
 * inject and run axe itself at the same time without the two colliding.
 */
async function runAxe(page: Page, label: string): Promise<Violation[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vondrel-axe' })) as {
      executionContextId: number;
    };
    await cdp.send('Runtime.evaluate', { expression: AXE_SOURCE, contextId: executionContextId });
    const expression = `axe.run(document, { resultTypes: ['violations'] }).then((r) => JSON.stringify(r.violations.map((v) => ({
      rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))))`;
    const res = (await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true })) as {
      result: { value?: string };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (res.exceptionDetails) throw new Error(`axe: ${res.exceptionDetails.exception?.description ?? res.exceptionDetails.text}`);
    const found = JSON.parse(res.result.value ?? '[]') as AxeFound[];
    return found.filter((v) => FAILING_IMPACTS.has(v.impact)).map((v) => ({ screen: label, ...v }));
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Audits the page now; violations are kept for the test's end. */
export async function auditNow(page: Page, label?: string, { keep = true }: { keep?: boolean } = {}): Promise<Violation[]> {
  const state = auditState(page);
  const run = state.queue.then(async () => {
    if (page.isClosed()) return [];
    try {
      await settled(page);
      if (!isAppPage(page)) return [];
      const name = label ?? (routeOf(page) || '(start)');
      let found = await runAxe(page, name);
      // A finding caught mid-change (a toast fading, a popup being drawn) is looked at again:
      // only what is still there a moment later counts.
      if (found.length) {
        await page.waitForTimeout(600);
        await settled(page);
        const again = new Set((await runAxe(page, name)).map((v) => v.rule));
        found = found.filter((v) => again.has(v.rule));
      }
      if (keep) state.violations.push(...found);
      return found;
    } catch (err) {
      // The test moved on (closed the page, or left it while the audit ran): nothing to audit.
      if (page.isClosed() || /closed|destroyed|navigat|context|detached|Target/i.test(String(err))) return [];
      throw err;
    }
  });
  state.queue = run.then(
    () => {},
    () => {},
  );
  return run;
}

/**
 * Opens each route in turn, waits until `ready` sees its content, and audits it.
 * Returns the findings as lines, "route rule (impact) at targets".
 */
export async function auditRoutes(page: Page, baseURL: string, routes: string[], ready: (page: Page, bare: string) => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  for (const route of routes) {
    const bare = route.split('?')[0];
    await page.goto(`${baseURL}#/${route}`);
    await waitForRoute(page, bare);
    await ready(page, bare);
    const found = await auditNow(page, bare, { keep: false });
    lines.push(...found.map((v) => `${bare} ${v.rule} (${v.impact}) at ${v.targets.join(', ')}`));
  }
  return lines;
}

/** Audits each screen the page comes to, once per route. */
export function auditEveryScreen(page: Page): void {
  const state = auditState(page);
  const visit = () => {
    const route = routeOf(page);
    if (!route || state.seen.has(route)) return;
    state.seen.add(route);
    void auditNow(page);
  };
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) visit();
  });
}

/** Ends the audits of a page: the last screen too, then fails on what was found. */
export async function finishAudits(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const state = auditState(page);
  const last = routeOf(page);
  if (last && !state.seen.has(last)) await auditNow(page);
  else await state.queue;
  const report = state.violations.map((v) => `${v.screen}: ${v.rule} (${v.impact}) ${v.help} at ${v.targets.join(', ')}`);
  expect(report, 'axe-core: critical or serious violations').toEqual([]);
}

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
  context.on('page', auditEveryScreen);
  return context;
}

/** The screen of `route` in the stack (screens beneath stay in the page, hidden). */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/**
 * Closes the popups home greets a member with (coupons, red packet), as a shopper would. They
 * follow replies of their own and the first banner, so each is closed as it comes, until none is
 * left.
 */
export async function closeHomePopups(page: Page): Promise<void> {
  const home = screen(page, 'pages/index/index');
  await home.getByText('商品推荐').waitFor();
  await page.waitForLoadState('networkidle');
  await expect
    .poll(async () => {
      for (const sel of ['.home__overlay--coupon', '.home__overlay--packet']) {
        const o = home.locator(sel);
        if (await o.isVisible().catch(() => false)) await o.click({ position: { x: 5, y: 5 } }).catch(() => {});
      }
      return home.locator('.home__overlay').count();
    })
    .toBe(0);
}

/** A toast showing exactly `text`. */
export const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });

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
export interface Phone {
  newPage(stored?: Record<string, string>): Promise<Page>;
  /** A new phone logged in with `token`, opened at `route`. */
  open(route: string, token: string): Promise<Page>;
}

export function usePhone(baseURL: string): Phone {
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const contexts = open.splice(0);
    try {
      for (const c of contexts) for (const p of c.pages()) await finishAudits(p);
    } finally {
      await Promise.all(contexts.map((c) => c.close()));
    }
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
    async open(route, token) {
      const page = await this.newPage({ token: asStored(token) });
      await page.goto(`./#/${route}`);
      await waitForRoute(page, route.split('?')[0]);
      return page;
    },
  };
}
