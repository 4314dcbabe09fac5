// Account journeys in Chromium against the reference server: registration, the
// three ways of logging in, phone binding, password reset and the agreement.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeOf, usePhone, waitForRoute } from './helpers.ts';

/**
 * Paths such as sandbox/sms.json are resolved against this with new URL, so any path in it must
 * end with a slash, or its last segment would be replaced.
 */
const baseURL = inject('baseURL');
const LOGIN = 'pages/logon/logon';
const HOME = 'pages/index/index';
const REGISTER = 'pages/logon/register';
/**
 * The tests log in with this account without registering it, so the server must already know it
 * with this password.
 */
const DEMO = { mobile: '13800000000', password: 'vondrel123' };
// The server sends one code per number per minute: each journey uses its own number.
const NEW_MEMBER = '13711110001';
const WECHAT_MEMBER = '13711110002';
/**
 * No test may register this number: the journey that uses it expects the login to answer that it
 * is not registered.
 */
const UNKNOWN = '13600000009';

/** When the last code for NEW_MEMBER was asked for, so the reset can wait out the minute. */
let newMemberCodeAt = 0;

const phone = usePhone(baseURL);

async function openAt(route: string): Promise<Page> {
  const page = await phone.newPage();
  await page.goto(`${baseURL}#/${route}`);
  await waitForRoute(page, route);
  return page;
}

/**
 * The visibility filter drops matches on screens that are in the DOM but hidden, which would
 * otherwise make the locator ambiguous.
 */
const visible = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
/**
 * The exact name matters here: without it "登录" would also match "验证码登录" and "微信登录".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function smsCount(mobile: string): Promise<number> {
  const res = await fetch(new URL(`sandbox/sms.json?mobile=${mobile}`, baseURL));
  const body = (await res.json()) as { data?: unknown[] };
  // A reply without a list counts as no messages, so requestCode can start from 0 for a number
  // that has never been sent a code.
  return Array.isArray(body.data) ? body.data.length : 0;
}

/** Taps "获取验证码" and reads the new code from the sandbox outbox. */
async function requestCode(page: Page, mobile: string): Promise<string> {
  // The count is taken before the tap. Taken afterwards, it could already include the new message,
  // and the poll for before + 1 would never succeed.
  const before = await smsCount(mobile);
  await button(page, '获取验证码').click();
  await expect.poll(() => smsCount(mobile), { timeout: 10_000 }).toBe(before + 1);
  const res = await fetch(new URL(`sandbox/sms.json?mobile=${mobile}`, baseURL));
  const body = (await res.json()) as { data: { text: string }[] };
  // Entry 0 is read as the message just sent, which relies on the outbox listing the newest first.
  // The code is the first run of six digits in its text.
  const code = /(\d{6})/.exec(body.data[0].text)?.[1];
  // The message text is passed along so that a failure shows what was actually received.
  expect(code, body.data[0].text).toBeTruthy();
  // The button counts down once the code is on its way.
  await expect
    .poll(() =>
      page
        .getByRole('button', { name: '60' })
        .or(page.getByRole('button', { name: '59' }))
        .count(),
    )
    .toBeGreaterThan(0);
  return code!;
}

/**
 * Expects the registration screen to be open already and stops after the tap on "确认". The caller
 * has to wait for the outcome, as the tests do in different ways.
 */
async function register(page: Page, mobile: string, password: string): Promise<void> {
  await visible(page, '请输入手机号').fill(mobile);
  const code = await requestCode(page, mobile);
  await visible(page, '请输入验证码').fill(code);
  await visible(page, '请输入密码').fill(password);
  await visible(page, '请确认密码').fill(password);
  await page.getByRole('checkbox').filter({ visible: true }).click();
  await button(page, '确认').click();
}

async function passwordLogin(page: Page, mobile: string, password: string): Promise<void> {
  await visible(page, '请输入手机号').fill(mobile);
  await visible(page, '请输入密码').fill(password);
  await button(page, '登录').click();
}

describe('account journeys', () => {
  it('registers a new number and comes back to the login screen with "注册成功"', async () => {
    const page = await openAt(LOGIN);
    await button(page, '注册').click();
    await waitForRoute(page, REGISTER);
    // Noted before the form is filled, so the code itself goes out slightly later. The 61 seconds
    // counted from here in the reset test have to cover that gap too.
    newMemberCodeAt = Date.now();
    await register(page, NEW_MEMBER, 'first123');
    // isVisible answers at once without waiting, so it is polled until the message appears. This
    // comes before the route check because the message is only expected around the change of
    // screen.
    await expect.poll(() => page.getByText('注册成功', { exact: true }).isVisible()).toBe(true);
    await waitForRoute(page, LOGIN);
    await expect.poll(() => visible(page, '请输入密码').count()).toBe(1);
  });

  it('logs in by password: "正在登录", then the home tab', async () => {
    const page = await openAt(LOGIN);
    await passwordLogin(page, DEMO.mobile, DEMO.password);
    await expect.poll(() => page.getByText('正在登录').isVisible()).toBe(true);
    await waitForRoute(page, HOME);
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // Stored values are JSON text. A missing token falls back to '""', which parses to an empty
    // string, so missing and empty tokens fail the same check.
    expect(JSON.parse(token ?? '""')).not.toBe('');
  });

  it('an unknown number hears "未注册，正在跳转到注册" and is taken to registration', async () => {
    const page = await openAt(LOGIN);
    await passwordLogin(page, UNKNOWN, 'whatever1');
    await expect.poll(() => page.getByText('未注册，正在跳转到注册').isVisible()).toBe(true);
    await waitForRoute(page, REGISTER);
    // The route can change before the screen is drawn, so the form's button is awaited as well.
    await button(page, '确认').waitFor();
  });

  it('logs in with an SMS code', async () => {
    const page = await openAt(LOGIN);
    await button(page, '验证码登录').click();
    await waitForRoute(page, 'pages/logon/yzmlogon');
    await visible(page, '请输入手机号').fill(DEMO.mobile);
    // This is the only code requested for the demo number in these journeys, so the limit of one
    // per minute is not met.
    const code = await requestCode(page, DEMO.mobile);
    await visible(page, '请输入验证码').fill(code);
    await button(page, '确认').click();
    await waitForRoute(page, HOME);
  });

  it('a new WeChat identity binds a phone number, lands home, and back never returns to the login screens', async () => {
    const page = await openAt(LOGIN);
    await page.getByRole('button', { name: '微信登录' }).click();
    await page.getByText('微信授权（沙盒）').waitFor();
    // The loading toast locks taps on the page for 2000 ms; the sheet stands for WeChat and must
    // take them at once. The lock is set here too, so the check does not hang on the toast's timer.
    const create = button(page, '新的微信身份');
    // The box is measured in viewport coordinates, the same ones elementFromPoint takes. A box at
    // x 100 that is 40 wide gives a centre of 120.
    const box = (await create.boundingBox())!;
    const hit = await page.evaluate(
      ({ x, y }) => {
        // Remembers whether the toast had already set the lock, so the clean-up below removes only
        // a lock that was added here.
        const locked = document.body.classList.contains('van-toast--unclickable');
        document.body.classList.add('van-toast--unclickable');
        // elementFromPoint skips elements that take no pointer events, so it reports what a real
        // tap at this point would reach. No click is sent, and nothing on the page is triggered.
        const target = document.elementFromPoint(x, y);
        const field = document.querySelector<HTMLElement>('.wx-sandbox input')!.getBoundingClientRect();
        const input = document.elementFromPoint(field.x + field.width / 2, field.y + field.height / 2);
        if (!locked) document.body.classList.remove('van-toast--unclickable');
        // The hit may be an element inside the button, so the enclosing button is looked up before
        // its text is read. A miss gives empty strings, which fail the comparison with a readable
        // difference.
        return { button: target?.closest('button')?.textContent?.trim() ?? '', input: input?.tagName ?? '' };
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toEqual({ button: '新的微信身份', input: 'INPUT' });
    await create.click();
    await waitForRoute(page, 'pages/logon/bd_phone');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('openid'))) ?? '""')).toMatch(/^o/);
    await visible(page, '请输入手机号').fill(WECHAT_MEMBER);
    const code = await requestCode(page, WECHAT_MEMBER);
    await visible(page, '请输入验证码').fill(code);
    await button(page, '确认').click();
    await waitForRoute(page, HOME);
    // Going back may be impossible or be interrupted by the app's own navigation. Either is
    // acceptable, since only the screen that results is checked.
    await page.goBack().catch(() => null);
    // The next checks are negative and would pass too early if read at once, so a wrong return to
    // a login screen gets half a second to show up.
    await page.waitForTimeout(500);
    expect([LOGIN, 'pages/logon/bd_phone']).not.toContain(routeOf(page));
    expect(await visible(page, '请输入验证码').count()).toBe(0);
  });

  it('shows the registration agreement as rich text, not as markup', async () => {
    const page = await openAt(REGISTER);
    await page.getByText('《用户注册协议》').click();
    await waitForRoute(page, 'pages/logon/user_agreement');
    const box = page.locator('.qor-word').filter({ visible: true });
    // Matching a real h3 element proves the markup was rendered; tags printed as plain text would
    // not be found by this locator.
    await box.locator('h3').waitFor();
    expect(await box.locator('h3').innerText()).toBe('Vondrel 用户注册协议');
    expect(await box.locator('strong').count()).toBeGreaterThan(0);
    const text = await box.innerText();
    expect(text).not.toContain('<p>');
    expect(text).not.toContain('正在加载...');
  });

  it('resets the password and relaunches at the login screen, where the new one works', async () => {
    const mobile = NEW_MEMBER;
    // Zero means the registration test has not set the time in this run, so the account is created
    // here with the same first password.
    if (newMemberCodeAt === 0) {
      // Run alone: make the account first.
      const page = await openAt(REGISTER);
      newMemberCodeAt = Date.now();
      await register(page, mobile, 'first123');
      // A missed return to the login screen is tolerated here, because the login at the end of the
      // test shows whether the account works.
      await waitForRoute(page, LOGIN).catch(() => null);
      await page.context().close();
    }
    // One code per number per minute.
    const wait = newMemberCodeAt + 61_000 - Date.now();
    // If the first code was asked for 20 seconds ago, this sleeps 41 seconds; once 61 seconds have
    // passed it does not sleep at all. The long wait is why this test has its own timeout of 150
    // seconds.
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const page = await openAt(LOGIN);
    await button(page, '忘记密码?').click();
    await waitForRoute(page, 'pages/logon/forget');
    await visible(page, '请输入手机号').fill(mobile);
    const code = await requestCode(page, mobile);
    await visible(page, '请输入验证码').fill(code);
    await visible(page, '请输入6~12位密码').fill('second456');
    await visible(page, '请确认密码').fill('second456');
    await button(page, '确认').click();
    await expect.poll(() => page.getByText('修改成功,需要重新登录').isVisible()).toBe(true);
    await waitForRoute(page, LOGIN);
    // The account was created with "first123", so reaching home with "second456" shows that the
    // reset really took effect.
    await passwordLogin(page, mobile, 'second456');
    await waitForRoute(page, HOME);
  }, 150_000);
});
