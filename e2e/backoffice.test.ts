// The back office's door: a wrong password and a form without its token are refused.
import { describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './helpers.ts';
import { operatorLogin, operatorPage, operatorPasswordOf } from './backoffice-helpers.ts';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';

const baseURL = inject('baseURL');
const dataDir = inject('dataDir');
/**
 * Set once in beforeAll and shared by both tests. Each test opens its own context through
 * operatorPage, so cookies from one login do not reach the other.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch, which leaves this unset, from raising a second error
  // here.
  await browser?.close();
});

describe('back office login', () => {
  it('refuses a wrong password, then lets the operator in with the generated one', async () => {
    const page = await operatorPage(browser, baseURL);
    await page.goto('backoffice/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/backoffice/login');
    await page.getByLabel('账号').fill('operator');
    await page.getByLabel('密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('账号或密码错误').waitFor();
    // Opening the back office again and landing on the login page shows that the failed attempt
    // created no session.
    await page.goto('backoffice/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/backoffice/login');

    // The password is derived from secrets.json in the data directory, so the server must have
    // written its secret before this call.
    await operatorLogin(page, operatorPasswordOf(dataDir));
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    const cookies = await page.context().cookies();
    const session = cookies.find((c) => c.name === 'vondrel_bo');
    // The path keeps the cookie off requests to the shop's own pages, and httpOnly hides it from
    // page scripts.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/backoffice' });
    await page.context().close();
  });

  it('refuses a form whose CSRF token was taken out', async () => {
    const page = await operatorPage(browser, baseURL);
    await operatorLogin(page, operatorPasswordOf(dataDir));
    // The token field is removed from the logout form in the DOM, so the click below submits that
    // form without it.
    await page.locator('header form input[name="_csrf"]').evaluate((el) => el.remove());
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('表单已失效，请刷新页面后重试').waitFor();
    // Still logged in: the refused form changed nothing.
    await page.goto('backoffice/');
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await page.context().close();
  });
});
