// Test fixture: a seeded shop on a temporary data folder, and requests the way the client sends them.
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { createMember } from '../core/members.ts';
import type { Member } from '../core/members.ts';
import { issueToken } from '../http/auth.ts';
import type { Db } from '../db/schema.ts';

/**
 * `code` is the HTTP status, whereas `status` is the field of that name in the JSON body. `raw`
 * keeps the body as sent, for checks on text that parsing would hide.
 */
export interface Reply<T = any> {
  code: number;
  status: number;
  message: string;
  data: T;
  raw: string;
}

export interface Shop {
  app: FastifyInstance;
  db: Db;
  siteUrl: string;
  /**
   * Paths are given without the leading "/api/", which `send` adds. Leaving out the token sends an
   * empty one, which is how tests act as a guest.
   */
  get<T = any>(path: string, query?: Record<string, string | number>, token?: string): Promise<Reply<T>>;
  post<T = any>(path: string, form?: Record<string, string | number>, token?: string): Promise<Reply<T>>;
  put<T = any>(path: string, body?: Record<string, string | number>, token?: string): Promise<Reply<T>>;
  member(nickname?: string): Promise<{ member: Member; token: string }>;
  close(): Promise<void>;
}

/**
 * Shared by every shop opened in the same module instance, so numbers never restart. The first
 * member gets 17700000001, the next 17700000002.
 */
let mobileSeq = 0;

export async function openShop(): Promise<Shop> {
  const dir = tempDir('vondrel-shop-');
  const app = await testApp(dir.path);
  const send = async (method: 'GET' | 'POST' | 'PUT', path: string, params: Record<string, string | number>, token: string): Promise<Reply> => {
    // Every value becomes text first, so a PUT carries {"type":"1"} rather than a number, just as
    // a query or form would.
    const values = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const url = `/api/${path}`;
    const res =
      method === 'GET'
        ? await app.inject({
            method,
            url: Object.keys(values).length ? `${url}?${new URLSearchParams(values)}` : url,
            headers: { 'content-type': 'application/json', token },
          })
        : method === 'POST'
          ? await app.inject({
              method,
              url,
              payload: new URLSearchParams(values).toString(),
              headers: { 'content-type': 'application/x-www-form-urlencoded', token },
            })
          : await app.inject({ method, url, payload: JSON.stringify(values), headers: { 'content-type': 'application/json', token } });
    // Throws when the body is not JSON. Requests for pictures, or ones that expect an empty body,
    // go through `app.inject` directly.
    const body = res.json();
    return { code: res.statusCode, status: body.status, message: body.message, data: body.data, raw: res.body };
  };
  return {
    app,
    db: app.ctx.db,
    siteUrl: app.ctx.settings.siteUrl,
    get: (path, query = {}, token = '') => send('GET', path, query, token),
    post: (path, form = {}, token = '') => send('POST', path, form, token),
    put: (path, body = {}, token = '') => send('PUT', path, body, token),
    async member(nickname = '测试会员') {
      const member = await createMember(app.ctx.db, { mobile: `1770000${String(++mobileSeq).padStart(4, '0')}`, nickname });
      return { member, token: await issueToken(app.ctx.db, member.id) };
    },
    // The app is closed before its data folder is removed, because it works on that folder while
    // running.
    async close() {
      await app.close();
      dir.remove();
    },
  };
}

/** "12.50" → 1250, for comparing amounts without floats. */
export function cents(text: string): number {
  // Anchored at both ends, so "12.5", "-3.00" or an absolute price with a currency sign throws
  // instead of being compared wrongly.
  const m = /^(\d+)\.(\d\d)$/.exec(text);
  if (!m) throw new Error(`not an amount with two decimals: ${text}`);
  return Number(m[1]) * 100 + Number(m[2]);
}
