// Abuse limits of the account endpoints: codes, passwords, sessions.
import { describe, expect, it } from 'vitest';
import { useAccountApp } from './testkit.ts';
import { CODE_MESSAGES } from './codes.ts';
import { LOCKED_MESSAGE } from './throttle.ts';
import { ACCOUNT_MESSAGES as M } from './routes.ts';
import { createMember } from '../core/members.ts';

// The real defaults here: no roomy limits.
const kit = useAccountApp({ SMS_PER_ADDRESS_HOUR: '20', SMS_PER_SHOP_HOUR: '500', LOGIN_ADDRESS_TRIES: '20' });

/**
 * One counter serves the whole file, so no test reuses a number and the counts kept per number
 * never carry over from one test to the next.
 */
let nextNumber = 13500000000;
const fresh = () => String(nextNumber++);

/**
 * Unlike `kit.post`, this lets a test pick the sender's address and token. `from` becomes the
 * remote address of the injected request, which is what the limits per address count. The HTTP
 * status is returned as `code`, beside the body's own `status` of 1 or 0.
 */
async function call(path: string, form: Record<string, string>, from = '127.0.0.1', token = '') {
  const res = await kit.app().inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: new URLSearchParams(form).toString(),
  });
  return { code: res.statusCode, ...(res.json() as { status: number; message: string; data: any }) };
}

/**
 * Writes the member straight to the database, without the registration endpoint, so it uses up
 * none of the code limits under test.
 */
async function member(password = 'right-pw1') {
  const mobile = fresh();
  await createMember(kit.app().ctx.db, { mobile, password, nickname: 'x' });
  return mobile;
}

describe('SMS codes', () => {
  it('100 requests for 100 numbers from one address: 20 go out, the rest are refused clearly', async () => {
    const replies = [];
    // A fresh number per request keeps the limits per number out of play, so 100 requests meet
    // just the address cap of 20 and 80 are refused.
    for (let i = 0; i < 100; i++) replies.push(await call('messagecode', { mobile: fresh(), type: '1' }, '10.9.0.1'));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(20);
    const refused = replies.filter((r) => r.status === 0);
    expect(refused).toHaveLength(80);
    for (const r of refused) expect(r).toMatchObject({ code: 429, message: CODE_MESSAGES.addressHour });
    // Another address is not held up by the first one's cap.
    expect((await call('messagecode', { mobile: fresh(), type: '1' }, '10.9.0.2')).status).toBe(1);
    // One millisecond more than an hour, so the first address's sends have left the counting
    // window.
    kit.advance(3_600_001);
    expect((await call('messagecode', { mobile: fresh(), type: '1' }, '10.9.0.1')).status).toBe(1);
  }, 60_000);

  it('a number gets at most 10 codes a day, whoever asks', async () => {
    const mobile = fresh();
    for (let i = 0; i < 10; i++) {
      // Each request comes from its own address, and the clock moves 61 seconds to clear the
      // resend limit. Ten steps add up to 610 seconds, so all ten codes still fall within one day.
      expect((await call('messagecode', { mobile, type: '1' }, `10.8.0.${i}`)).status).toBe(1);
      kit.advance(61_000);
    }
    // The eleventh request uses an address not seen before, which leaves the number itself as the
    // reason for the refusal.
    expect(await call('messagecode', { mobile, type: '1' }, '10.8.1.1')).toMatchObject({ status: 0, code: 429, message: CODE_MESSAGES.numberDay });
    kit.advance(86_400_000);
    expect((await call('messagecode', { mobile, type: '1' }, '10.8.1.1')).status).toBe(1);
  });

  it('the whole shop sends at most SMS_PER_SHOP_HOUR codes an hour', async () => {
    // The tests share one app, and the previous test's last code would otherwise still count
    // towards the cap of 3 set below.
    kit.advance(3_600_001);
    const { limits } = kit.app().ctx.settings;
    const saved = limits.smsPerShopHour;
    // Changed in place on the running app's settings. The `finally` restores it because later
    // tests use the same app.
    limits.smsPerShopHour = 3;
    try {
      for (let i = 0; i < 3; i++) expect((await call('messagecode', { mobile: fresh(), type: '1' }, `10.7.0.${i}`)).status).toBe(1);
      expect(await call('messagecode', { mobile: fresh(), type: '1' }, '10.7.1.1')).toMatchObject({ status: 0, message: CODE_MESSAGES.shopHour });
    } finally {
      limits.smsPerShopHour = saved;
    }
  });
});

describe('passwords', () => {
  it("a stranger's guesses lock the stranger out, not the owner at their own address", async () => {
    const mobile = await member();
    // Four failures are answered as plain wrong passwords. The fifth reaches the limit for this
    // number and address, so its own reply already carries the lock message.
    for (let i = 0; i < 4; i++) expect((await call('login', { username: mobile, password: 'guess-123' }, '10.1.0.66')).message).toBe(M.passwordWrong);
    expect((await call('login', { username: mobile, password: 'guess-123' }, '10.1.0.66')).message).toBe(LOCKED_MESSAGE);
    // Even the right password is refused here, because the lock is checked before the password is.
    expect((await call('login', { username: mobile, password: 'right-pw1' }, '10.1.0.66')).message).toBe(LOCKED_MESSAGE);
    expect((await call('login', { username: mobile, password: 'right-pw1' }, '10.1.0.5')).status).toBe(1);
  });

  it('the number alone locks only at a much higher count, from many addresses', async () => {
    const mobile = await member();
    // One guess from each of 50 addresses keeps every pair and address count at 1, so only the
    // total for the number can cause the lock.
    for (let i = 0; i < 50; i++) await call('login', { username: mobile, password: 'guess-123' }, `10.2.${i}.1`);
    expect((await call('login', { username: mobile, password: 'right-pw1' }, '10.2.99.1')).message).toBe(LOCKED_MESSAGE);
  }, 60_000);

  it('spraying four guesses over each of ten numbers from one address is stopped', async () => {
    const numbers = await Promise.all(Array.from({ length: 10 }, () => member()));
    const replies = [];
    // Four guesses stay one short of the pair lock. Ten numbers make 40 tries, and the address cap
    // of 20 is used up after the fifth number.
    for (const mobile of numbers) for (let i = 0; i < 4; i++) replies.push(await call('login', { username: mobile, password: `spray-${i}x` }, '10.3.0.1'));
    expect(replies.filter((r) => r.message === M.passwordWrong)).toHaveLength(20);
    // Replies are in request order. The twentieth guess still reads as a wrong password, since a
    // failed try reports only the pair's lock; the address lock shows from index 20 on.
    expect(replies.slice(20).every((r) => r.message === LOCKED_MESSAGE)).toBe(true);
    // The owners themselves are not locked out.
    expect((await call('login', { username: numbers[9], password: 'right-pw1' }, '10.3.0.2')).status).toBe(1);
  }, 60_000);

  it('50 parallel logins with the right password all succeed', async () => {
    const mobile = await member();
    // Far more logins than the five tries a pair may have open. The surplus waits for a slot
    // instead of being refused, and each success frees its reservation.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('login', { username: mobile, password: 'right-pw1' }, '10.4.0.1')));
    expect(replies.map((r) => r.message)).toEqual(Array(50).fill('登录成功'));
  }, 60_000);

  it('parallel wrong guesses are counted: no more than five get an answer other than the lock', async () => {
    const mobile = await member();
    const replies = await Promise.all(Array.from({ length: 30 }, () => call('login', { username: mobile, password: 'guess-999' }, '10.4.0.9')));
    // An upper bound, not an exact count: a guess whose own failure completes the five is answered
    // with the lock message.
    expect(replies.filter((r) => r.message === M.passwordWrong).length).toBeLessThanOrEqual(5);
    expect(replies.every((r) => r.message === M.passwordWrong || r.message === LOCKED_MESSAGE)).toBe(true);
  }, 60_000);

  it('an unknown number takes as long as a known one with a wrong password', async () => {
    const known = await member();
    const time = async (username: string, i: number) => {
      const t = process.hrtime.bigint();
      // A new address for each call keeps the address and pair limits from cutting the password
      // check short and spoiling the timing.
      await call('login', { username, password: 'wrong-pw9' }, `10.5.${i}.1`);
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    const a: number[] = [];
    const b: number[] = [];
    // Known and unknown numbers alternate, so a change in machine load affects both series alike.
    // Eleven failures on the known number stay well under the 50 that lock it.
    for (let i = 0; i < 11; i++) {
      a.push(await time(known, i));
      b.push(await time(fresh(), 100 + i));
    }
    // Sorts a copy and takes the middle element, index 5 of 11, so a few slow outliers do not
    // matter.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
    const [ka, kb] = [median(a), median(b)];
    // The tolerance is relative to the slower median: 100 ms against 70 ms passes (30 < 35), 100
    // ms against 60 ms fails.
    expect(Math.abs(ka - kb)).toBeLessThan(Math.max(ka, kb) * 0.35);
  }, 60_000);
});

describe('sessions', () => {
  const login = async () => {
    const mobile = await member();
    return (await call('login', { username: mobile, password: 'right-pw1' })).data.token as string;
  };
  const probe = async (token: string) => {
    // Any member-only call will do: the upload refuses a missing login before anything else.
    const res = await kit.app().inject({ method: 'POST', url: '/api/image', headers: { token } });
    // Only 401 means the token was refused. The request carries no image, so any other status
    // still shows that the login was accepted.
    return res.statusCode !== 401;
  };

  it('a token left idle past TOKEN_IDLE_DAYS is refused; one in use lives on', async () => {
    const idle = await login();
    const busy = await login();
    // The busy token is used once a day while the idle one is left alone. The step after the loop
    // makes it 30 days idle for one and a single day for the other.
    for (let day = 0; day < 29; day++) {
      kit.advance(86_400_000);
      expect(await probe(busy)).toBe(true);
    }
    kit.advance(86_400_000);
    expect(await probe(idle)).toBe(false);
    expect(await probe(busy)).toBe(true);
  }, 60_000);

  it('a token older than TOKEN_LIFETIME_DAYS is refused however busy', async () => {
    const token = await login();
    // Weekly use keeps the token from going idle. The last probe is at day 175; the loop ends at
    // day 182 without one, and two more days make 184. That gap of nine days is far below the idle
    // limit, so age alone explains the refusal.
    for (let day = 0; day < 179; day += 7) {
      kit.advance(7 * 86_400_000);
      if (day + 7 < 180) expect(await probe(token)).toBe(true);
    }
    kit.advance(2 * 86_400_000);
    expect(await probe(token)).toBe(false);
  }, 60_000);

  it('logout ends the calling token and no other', async () => {
    const mobile = await member();
    // Two logins of the same member give two tokens, so the test can tell ending one session from
    // ending them all.
    const one = (await call('login', { username: mobile, password: 'right-pw1' })).data.token;
    const two = (await call('login', { username: mobile, password: 'right-pw1' })).data.token;
    expect(await call('logout', {}, '127.0.0.1', one)).toMatchObject({ status: 1 });
    expect(await probe(one)).toBe(false);
    expect(await probe(two)).toBe(true);
    // Without a token, or with a spent one, the reply is the same calm success.
    expect(await call('logout', {})).toMatchObject({ status: 1 });
    expect(await call('logout', {}, '127.0.0.1', one)).toMatchObject({ status: 1 });
  });
});
