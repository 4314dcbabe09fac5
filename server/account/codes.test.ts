/*
 * Exercises the SMS code book against the test app's database, with the clock and the sender
 * replaced. One app serves the whole file, while every test begins with empty code tables, a reset
 * time `t`, an empty outbox and a fresh `codes`. Tests move time by adding to `t`, which the `now`
 * closure reads on each call, and learn a code from the captured message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import type { CodePurpose, SmsCodes } from './codes.ts';
import { CODE_MESSAGES, CODE_TTL_MS, MAX_TRIES, RESEND_INTERVAL_MS, smsCodes } from './codes.ts';

const dir = tempDir();
let app: FastifyInstance;
let codes: SmsCodes;
let t: number;
let outbox: { mobile: string; text: string }[];

beforeAll(async () => {
  app = await testApp(dir.path);
});
afterAll(async () => {
  await app.close();
  dir.remove();
});
beforeEach(async () => {
  // Both tables need clearing: `t` restarts at the same instant, so a leftover sms_sends row could
  // make the next test's first request too soon.
  await app.ctx.db.deleteFrom('sms_codes').execute();
  await app.ctx.db.deleteFrom('sms_sends').execute();
  t = 1_700_000_000_000;
  outbox = [];
  codes = smsCodes({
    db: app.ctx.db,
    dialect: app.ctx.dialect,
    secret: Buffer.from('test-secret'),
    send: async (mobile, text) => outbox.push({ mobile, text }),
    now: () => t,
  });
});

const A = '13912345678';
const B = '13987654321';

async function send(mobile: string, purpose: CodePurpose): Promise<string> {
  // A refused request fails here, instead of letting the test go on with an older code from the
  // outbox.
  expect(await codes.issue(mobile, purpose)).toBeNull();
  const last = outbox[outbox.length - 1];
  expect(last.mobile).toBe(mobile);
  return /\d{6}/.exec(last.text)![0];
}

/** Any six digits except the right ones. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('issuing', () => {
  it('texts six digits and keeps only a keyed hash of them', async () => {
    const code = await send(A, 0);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await app.ctx.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('allows one request per number per minute, whatever the purpose', async () => {
    await send(A, 0);
    // At 59,999 ms both purposes are still refused. The later `t += 1` makes it exactly 60,000,
    // where the strict `sent_at > now - MINUTE` no longer counts the first send.
    t += RESEND_INTERVAL_MS - 1;
    expect(await codes.issue(A, 1)).toBe(CODE_MESSAGES.tooSoon);
    expect(await codes.issue(A, 0)).toBe(CODE_MESSAGES.tooSoon);
    expect(outbox).toHaveLength(1);
    // Another number is not held up.
    await send(B, 0);
    t += 1;
    await send(A, 0);
    expect(outbox).toHaveLength(3);
  });

  it('replaces the earlier code of the same purpose', async () => {
    const first = await send(A, 0);
    t += RESEND_INTERVAL_MS;
    const second = await send(A, 0);
    // Two random codes can coincide, and then the first would rightly be accepted.
    if (first !== second) expect(await codes.consume(A, 0, first)).toBe(CODE_MESSAGES.wrong);
    expect(await codes.consume(A, 0, second)).toBeNull();
  });
});

describe('checking', () => {
  it('accepts the code once, until just before ten minutes', async () => {
    const code = await send(A, 0);
    // The last valid moment is 599,999 ms after issue; at 600,000 `now >= expires_at` refuses.
    t += CODE_TTL_MS - 1;
    expect(await codes.consume(A, 0, code)).toBeNull();
    expect(await codes.consume(A, 0, code)).toBe(CODE_MESSAGES.used);
  });

  it('refuses it from ten minutes on', async () => {
    const code = await send(A, 0);
    t += CODE_TTL_MS;
    expect(await codes.consume(A, 0, code)).toBe(CODE_MESSAGES.expired);
  });

  it('voids the code on the fifth wrong try', async () => {
    const code = await send(A, 0);
    // With MAX_TRIES at 5 this loop makes four wrong tries; the fifth, below, reaches the limit,
    // after which even the right code is refused.
    for (let i = 1; i < MAX_TRIES; i++) expect(await codes.consume(A, 0, wrong(code))).toBe(CODE_MESSAGES.wrong);
    expect(await codes.consume(A, 0, wrong(code))).toBe(CODE_MESSAGES.exhausted);
    expect(await codes.consume(A, 0, code)).toBe(CODE_MESSAGES.exhausted);
    // A new code starts with a clean count.
    t += RESEND_INTERVAL_MS;
    expect(await codes.consume(A, 0, await send(A, 0))).toBeNull();
  });

  it.each(['', '12345', '1234567', '12 456', 'abcdef', '１２３４５６'])('counts the malformed note %j as a try or refuses it', async (note) => {
    await send(A, 0);
    const tries = async () => (await app.ctx.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow()).tries;
    const before = await tries();
    const refusal = await codes.consume(A, 0, note);
    expect(refusal).not.toBeNull();
    const after = await tries();
    // An empty note is refused before the row is read, so it costs no try; the other notes reach
    // the comparison and raise the count.
    expect(after).toBe(note === '' ? before : before + 1);
  });

  it('binds a code to its purpose and its number', async () => {
    const code = await send(A, 1);
    // The lookup filters on number and purpose, so these three calls find no row and have no try
    // count to raise.
    expect(await codes.consume(A, 0, code)).toBe(CODE_MESSAGES.none);
    expect(await codes.consume(A, 2, code)).toBe(CODE_MESSAGES.none);
    expect(await codes.consume(B, 1, code)).toBe(CODE_MESSAGES.none);
    // Those refusals cost the real owner nothing.
    expect(await codes.consume(A, 1, code)).toBeNull();
  });

  it('keeps codes of different purposes for one number apart', async () => {
    const login = await send(A, 0);
    t += RESEND_INTERVAL_MS;
    const bind = await send(A, 2);
    if (login !== bind) expect(await codes.consume(A, 2, login)).toBe(CODE_MESSAGES.wrong);
    expect(await codes.consume(A, 0, login)).toBeNull();
  });

  it('does not take a code made with another secret', async () => {
    const code = await send(A, 0);
    // Same tables and clock, so the row is found, but the other key yields a different MAC.
    const other = smsCodes({ db: app.ctx.db, dialect: app.ctx.dialect, secret: Buffer.from('other'), send: async () => {}, now: () => t });
    expect(await other.consume(A, 0, code)).toBe(CODE_MESSAGES.wrong);
  });
});
