// Shared by the account tests: one app on a fresh data folder, a movable clock, form posts.
import { afterAll, beforeAll, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { accountClock } from './clock.ts';

export interface Reply {
  status: number;
  message: string;
  data: any;
}

export interface Kit {
  app: () => FastifyInstance;
  post(path: string, form: Record<string, string | number>): Promise<Reply & { httpStatus: number }>;
  /** Moves the account clock forward (the sandbox's WeChat tokens keep real time). */
  advance(ms: number): void;
  /** Asks for a code (a minute after the last request, so the resend limit never gets in the way) and reads it from the outbox. */
  code(mobile: string, type: number): Promise<string>;
}

export const DEMO = { mobile: '13800000000', password: 'vondrel123' };

// Every request here comes from one address; the limits per address and shop have tests of their own.
const ROOMY_LIMITS = { SMS_PER_ADDRESS_HOUR: '100000', SMS_PER_SHOP_HOUR: '100000', LOGIN_ADDRESS_TRIES: '100000' };

export function useAccountApp(env: Record<string, string> = {}): Kit {
  const dir = tempDir();
  let app: FastifyInstance;
  let offset = 0;
  beforeAll(async () => {
    app = await testApp(dir.path, { ...ROOMY_LIMITS, ...env });
  });
  afterAll(async () => {
    await app.close();
    dir.remove();
  });
  const realNow = accountClock.now;
  vi.spyOn(accountClock, 'now').mockImplementation(() => realNow() + offset);

  const post: Kit['post'] = async (path, form) => {
    const payload = Object.entries(form)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    const res = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
      payload,
    });
    return { ...(res.json() as Reply), httpStatus: res.statusCode };
  };

  return {
    app: () => app,
    post,
    advance: (ms) => {
      offset += ms;
    },
    async code(mobile, type) {
      offset += 61_000;
      const reply = await post('messagecode', { mobile, type });
      if (reply.status !== 1) throw new Error(`messagecode refused: ${reply.message}`);
      const text = (await app.ctx.sms.list({ mobile, limit: 1 }))[0]?.text ?? '';
      const code = /\d{6}/.exec(text)?.[0];
      if (!code) throw new Error(`no code in the outbox for ${mobile}`);
      return code;
    },
  };
}
