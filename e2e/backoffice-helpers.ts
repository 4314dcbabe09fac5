// The shop operator's side of the journeys: the back office in its own desktop browser context.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { operatorPassword, OPERATOR_NAME } from '../server/backoffice/session.ts';
import type { Secrets } from '../server/settings.ts';

/** The operator password the running server generated into its secrets. */
export function operatorPasswordOf(dataDir: string): string {
  const stored = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
  const secrets: Secrets = {
    get: (name) => {
      if (typeof stored[name] !== 'string') throw new Error(`no secret ${name} yet`);
      return Buffer.from(stored[name], 'base64');
    },
  };
  return operatorPassword(secrets);
}

export async function operatorPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1200, height: 900 }, locale: 'zh-CN' });
  context.setDefaultTimeout(15_000);
  return context.newPage();
}

/** Logs in through the form, as the operator does. */
export async function operatorLogin(page: Page, password: string): Promise<void> {
  await page.goto('backoffice/');
  await page.getByLabel('账号').fill(OPERATOR_NAME);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/backoffice\/$/);
}
