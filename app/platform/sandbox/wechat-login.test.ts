/*
 * Runs the WeChat sign-in from identity list to token pair against a stub server, acting on the
 * real sheet in the document. Each test starts wechatLogin without awaiting it, waits for the
 * sheet, taps an entry and only then awaits the result, because the promise cannot settle before a
 * choice is made. The default replies describe a working sandbox, and single tests replace one of
 * them to make a step fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { configure, siteRoot } from '@/core/settings.ts';
import { setSandboxSite } from './site.ts';
import { wechatLogin } from './wechat-login.ts';

let stub: StubServer;
/**
 * Kept without a leading slash; the slash is added where the stub routes and the call lookups are
 * built.
 */
const IDS = 'sandbox/wechat/identities.json';
const AUTH = 'sandbox/wechat/authorize';

beforeAll(async () => {
  stub = await startStubServer();
  configure({ apiBase: stub.base });
  setSandboxSite(siteRoot);
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
  stub.on(
    `GET /${IDS}`,
    envelope([
      { id: 1, nickname: '小明' },
      { id: 2, nickname: '小红' },
    ]),
  );
  // expires_in is an extra field, there to show that the result carries only openid and
  // access_token.
  stub.on(`POST /${AUTH}`, envelope({ openid: 'o-red', access_token: 'at-red', expires_in: 7200 }));
});
afterEach(async () => {
  // Waits for the sheet to be gone, so the next test cannot find and tap an old one.
  await until(() => expect(document.querySelector('.wx-sandbox')).toBeNull());
});

const sheet = () => document.querySelector<HTMLElement>('.wx-sandbox');
/**
 * Looks through list rows and buttons alike by partial text, and throws by name when nothing
 * matches, which reads better than a click on undefined.
 */
const tap = (text: string) => {
  const el = [...sheet()!.querySelectorAll<HTMLElement>('.van-cell, button')].find((e) => e.textContent?.includes(text));
  if (!el) throw new Error(`no ${text}`);
  el.click();
};

describe('WeChat sandbox authorisation', () => {
  it('lists the identities and authorises the picked one', async () => {
    const result = wechatLogin();
    await until(() => expect(sheet()?.textContent).toContain('小红'));
    expect(sheet()!.textContent).toContain('微信授权（沙盒）');
    expect(sheet()!.textContent).toContain('小明');
    tap('小红');
    expect(await result).toEqual({ ok: true, value: { openid: 'o-red', access_token: 'at-red' } });
    // 小红 has id 2 in the stubbed list, so the tap must post that id and no nickname.
    expect(stub.calls(`/${AUTH}`)[0].body).toBe('identity=2');
  });

  // The first case has spaces around the name to prove it is trimmed before encoding; in the
  // second the body is empty, which leaves the naming to the server.
  it.each([
    ['with a nickname', '  新朋友 ', 'nickname=%E6%96%B0%E6%9C%8B%E5%8F%8B'],
    ['without one, for a generated name', '', ''],
  ])('a new identity %s', async (_name, nickname, body) => {
    const result = wechatLogin();
    await until(() => expect(sheet()?.querySelector('input')).toBeTruthy());
    const field = sheet()!.querySelector('input')!;
    field.value = nickname;
    // Setting value from script fires no event, and the component learns of the text only through
    // input.
    field.dispatchEvent(new Event('input'));
    tap('新的微信身份');
    expect((await result).ok).toBe(true);
    expect(stub.calls(`/${AUTH}`)[0].body).toBe(body);
  });

  it('cancel answers "用户取消" and asks nothing', async () => {
    const result = wechatLogin();
    await until(() => expect(sheet()?.textContent).toContain('取消'));
    tap('取消');
    expect(await result).toEqual({ ok: false, error: '用户取消' });
    // The identity list has been fetched by now, but no authorise request may follow a cancel.
    expect(stub.calls(`/${AUTH}`).length).toBe(0);
  });

  // A refusal passes on the server's own message; a missing access_token or an unreadable body has
  // none, so the general text is used.
  it.each([
    ['a refusal', envelope(null, 0, '微信身份不存在'), '微信身份不存在'],
    ['a reply without the pair', envelope({ openid: 'o-1' }), '微信授权失败'],
    ['a body that is no JSON', { body: 'oops' }, '微信授权失败'],
  ])('%s is a failed authorisation', async (_name, reply, error) => {
    stub.on(`POST /${AUTH}`, reply);
    const result = wechatLogin();
    await until(() => expect(sheet()?.textContent).toContain('小明'));
    tap('小明');
    expect(await result).toEqual({ ok: false, error });
  });

  it('a broken identity list still offers a new identity', async () => {
    // This body is not JSON, so the list request yields null and the sheet opens with no
    // identities.
    stub.on(`GET /${IDS}`, { body: '<html>' });
    const result = wechatLogin();
    await until(() => expect(sheet()?.textContent).toContain('新的微信身份'));
    // Identity rows are the clickable cells; the nickname field is a cell too but not clickable,
    // so zero means an empty list.
    expect(sheet()!.querySelectorAll('.van-cell--clickable').length).toBe(0);
    tap('新的微信身份');
    expect((await result).ok).toBe(true);
  });
});
