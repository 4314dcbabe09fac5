// With the security headers on, every screen of the app, the sandboxes and the back office
// load without a single CSP violation, and the login screen cannot be framed by another site.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREENS } from '../app/core/screen-table.ts';
import { asStored, newMember, usePhone } from './helpers.ts';
import { operatorLogin, operatorPasswordOf } from './backoffice-helpers.ts';

const baseURL = inject('baseURL');
const phone = usePhone(baseURL);

/** Collects violations both as the page reports them and as Chromium logs them. */
async function watchCsp(page: Page): Promise<string[]> {
  // The returned array is live: the handlers keep pushing into it, so callers check the same array
  // after each load. Call this before the first goto, because init scripts only run in documents
  // loaded afterwards.
  const seen: string[] = [];
  trackRequests(page);
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(m.text())) seen.push(m.text());
  });
  // Gives page code a way to push into this array on the Node side. It is exposed before the init
  // script that uses it and stays available across navigations.
  await page.exposeFunction('__cspViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

// A screen change is a hash change: no load event to wait for, so wait for its requests instead.
const inFlight = new WeakMap<Page, Set<unknown>>();
/**
 * Keeps the set of unfinished requests for one page. Failed requests are removed as well as
 * finished ones; otherwise a single failure would keep settle() waiting until it times out.
 */
function trackRequests(page: Page): void {
  const open = new Set<unknown>();
  inFlight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}
/**
 * Waits for the load event, then until no tracked request is open, looking every 50 ms for up to
 * 10 seconds. A page that was never tracked gets only the first wait.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load').catch(() => {});
  const open = inFlight.get(page);
  if (open) await expect.poll(() => open.size, { timeout: 10_000, interval: 50 }).toBe(0);
}

describe('content security policy', () => {
  it('every screen loads, logged in, without a violation', async () => {
    const { token } = await newMember(baseURL);
    const page = await phone.newPage({ token: asStored(token) });
    const seen = await watchCsp(page);
    const res = await page.goto('./');
    // Without this check an empty list of violations would prove nothing, as a page served with no
    // policy cannot violate one.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await settle(page);
    // Several entries of the table may share a route; each route is visited once.
    const routes = [...new Set(SCREENS.map((s) => s.route))];
    for (const route of routes) {
      await page.goto(`./#/${route}`);
      await settle(page);
      // The list is never cleared, so the first violation ends the test, and the route given as
      // the message names the screen where it appeared.
      expect(seen, route).toEqual([]);
    }
    expect(await page.locator('#app').count()).toBe(1);
  });

  it('the sandbox pages and the back office load without a violation', async () => {
    const page = await phone.newPage();
    const seen = await watchCsp(page);
    for (const path of ['sandbox/', 'sandbox/sms', 'sandbox/wechat', 'sandbox/payments', 'wap/h5/']) {
      await page.goto(path);
      await settle(page);
      expect(seen, path).toEqual([]);
    }
    await operatorLogin(page, operatorPasswordOf(inject('dataDir')));
    // The href property is always absolute, unlike the attribute, which lets the filter below
    // compare it with baseURL.
    const sections = await page.locator('a[href]').evaluateAll((as) => [...new Set(as.map((a) => (a as HTMLAnchorElement).href))]);
    for (const href of sections.filter((h) => h.startsWith(`${baseURL}backoffice/`)).slice(0, 20)) {
      await page.goto(href);
      await settle(page);
      expect(seen, href).toEqual([]);
    }
  });
});

describe('framing', () => {
  it('another site cannot frame the login screen', async () => {
    const page = await phone.newPage();
    const login = `${baseURL}#/pages/logon/logon`;
    // The foreign site is answered by this handler without any network, while the iframe's own
    // request does not match the pattern and goes to the real server.
    await page.route('http://elsewhere.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe id="f" src="${login}" width="390" height="600"></iframe>` }),
    );
    await page.goto('http://elsewhere.example/');
    // Returns an empty string until the iframe exists, so the poll simply tries again.
    const frameUrl = () =>
      page
        .frames()
        .find((f) => f !== page.mainFrame())
        ?.url() ?? '';
    // Chromium replaces a frame its policy refuses with its error page.
    await expect.poll(frameUrl, { timeout: 10_000 }).toMatch(/^chrome-error:/);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A failed evaluate, or no frame at all, counts as not rendered; only a frame that really
    // holds #app fails the test.
    const rendered = await frame?.evaluate(() => document.querySelector('#app') !== null).catch(() => false);
    expect(rendered ?? false).toBe(false);
  });
});
