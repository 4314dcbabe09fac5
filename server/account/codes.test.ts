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
beforeEach(() => {
  app.ctx.db.exec('DELETE FROM sms_codes');
  t = 1_700_000_000_000;
  outbox = [];
  codes = smsCodes({
    db: app.ctx.db,
    secret: Buffer.from('test-secret'),
    send: (mobile, text) => outbox.push({ mobile, text }),
    now: () => t,
  });
});

const A = '13912345678';
const B = '13987654321';

function send(mobile: string, purpose: CodePurpose): string {
  expect(codes.issue(mobile, purpose)).toBeNull();
  const last = outbox[outbox.length - 1];
  expect(last.mobile).toBe(mobile);
  return /\d{6}/.exec(last.text)![0];
}

/** Any six digits except the right ones. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('issuing', () => {
  it('texts six digits and keeps only a keyed hash of them', () => {
    const code = send(A, 0);
    expect(code).toMatch(/^\d{6}$/);
    const rows = app.ctx.db.prepare('SELECT * FROM sms_codes').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('allows one request per number per minute, whatever the purpose', () => {
    send(A, 0);
    t += RESEND_INTERVAL_MS - 1;
    expect(codes.issue(A, 1)).toBe(CODE_MESSAGES.tooSoon);
    expect(codes.issue(A, 0)).toBe(CODE_MESSAGES.tooSoon);
    expect(outbox).toHaveLength(1);
    // Another number is not held up.
    send(B, 0);
    t += 1;
    send(A, 0);
    expect(outbox).toHaveLength(3);
  });

  it('replaces the earlier code of the same purpose', () => {
    const first = send(A, 0);
    t += RESEND_INTERVAL_MS;
    const second = send(A, 0);
    if (first !== second) expect(codes.consume(A, 0, first)).toBe(CODE_MESSAGES.wrong);
    expect(codes.consume(A, 0, second)).toBeNull();
  });
});

describe('checking', () => {
  it('accepts the code once, until just before ten minutes', () => {
    const code = send(A, 0);
    t += CODE_TTL_MS - 1;
    expect(codes.consume(A, 0, code)).toBeNull();
    expect(codes.consume(A, 0, code)).toBe(CODE_MESSAGES.used);
  });

  it('refuses it from ten minutes on', () => {
    const code = send(A, 0);
    t += CODE_TTL_MS;
    expect(codes.consume(A, 0, code)).toBe(CODE_MESSAGES.expired);
  });

  it('voids the code on the fifth wrong try', () => {
    const code = send(A, 0);
    for (let i = 1; i < MAX_TRIES; i++) expect(codes.consume(A, 0, wrong(code))).toBe(CODE_MESSAGES.wrong);
    expect(codes.consume(A, 0, wrong(code))).toBe(CODE_MESSAGES.exhausted);
    expect(codes.consume(A, 0, code)).toBe(CODE_MESSAGES.exhausted);
    // A new code starts with a clean count.
    t += RESEND_INTERVAL_MS;
    expect(codes.consume(A, 0, send(A, 0))).toBeNull();
  });

  it.each(['', '12345', '1234567', '12 456', 'abcdef', '１２３４５６'])('counts the malformed note %j as a try or refuses it', (note) => {
    send(A, 0);
    const before = (app.ctx.db.prepare('SELECT tries FROM sms_codes').get() as { tries: number }).tries;
    const refusal = codes.consume(A, 0, note);
    expect(refusal).not.toBeNull();
    const after = (app.ctx.db.prepare('SELECT tries FROM sms_codes').get() as { tries: number }).tries;
    expect(after).toBe(note === '' ? before : before + 1);
  });

  it('binds a code to its purpose and its number', () => {
    const code = send(A, 1);
    expect(codes.consume(A, 0, code)).toBe(CODE_MESSAGES.none);
    expect(codes.consume(A, 2, code)).toBe(CODE_MESSAGES.none);
    expect(codes.consume(B, 1, code)).toBe(CODE_MESSAGES.none);
    // Those refusals cost the real owner nothing.
    expect(codes.consume(A, 1, code)).toBeNull();
  });

  it('keeps codes of different purposes for one number apart', () => {
    const login = send(A, 0);
    t += RESEND_INTERVAL_MS;
    const bind = send(A, 2);
    if (login !== bind) expect(codes.consume(A, 2, login)).toBe(CODE_MESSAGES.wrong);
    expect(codes.consume(A, 0, login)).toBeNull();
  });

  it('does not take a code made with another secret', () => {
    const code = send(A, 0);
    const other = smsCodes({ db: app.ctx.db, secret: Buffer.from('other'), send: () => {}, now: () => t });
    expect(other.consume(A, 0, code)).toBe(CODE_MESSAGES.wrong);
  });
});
