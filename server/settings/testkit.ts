// Shared by the settings and messages tests: members made through the real registration,
// calls with their tokens, and pictures uploaded as the client uploads them.
import type { FastifyInstance } from 'fastify';
import type { Kit, Reply } from '../account/testkit.ts';

export type Call = (
  method: 'GET' | 'POST',
  path: string,
  form?: Record<string, string | number>,
  headers?: Record<string, string>,
) => Promise<Reply & { httpStatus: number }>;

/**
 * Takes a function rather than the app itself, so a caller can be made before the app exists; the
 * app is looked up on each call.
 */
export function caller(app: () => FastifyInstance): Call {
  return async (method, path, form = {}, headers = {}) => {
    const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
    // The form travels in the query string for GET and in the body for POST. The caller's headers
    // are spread last, so they can add a token or replace the content type.
    const res = await app().inject({
      method,
      url: `/api/${path}${method === 'GET' && body ? `?${body}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: method === 'POST' ? body : undefined,
    });
    return { ...(res.json() as Reply), httpStatus: res.statusCode };
  };
}

/**
 * Each process starts in a block of 1000 numbers picked by its pid: pid 4321 starts at
 * 13500321000. Pids equal modulo 1000 share a block.
 */
let next = 13500000000 + (process.pid % 1000) * 1000;
export const freshMobile = (): string => String(next++);

/**
 * Registers and then logs in, since the token and id are read from the login answer. A failed step
 * throws with the server's message, so broken setup shows here and not in a later assertion.
 */
export async function newMember(kit: Kit, password = 'secret88'): Promise<{ mobile: string; token: string; id: number }> {
  const mobile = freshMobile();
  const note = await kit.code(mobile, 1);
  const reg = await kit.post('register', { username: mobile, password, note, bn: 0 });
  if (reg.status !== 1) throw new Error(`register: ${reg.message}`);
  const login = await kit.post('login', { username: mobile, password });
  if (login.status !== 1) throw new Error(`login: ${login.message}`);
  return { mobile, token: String(login.data.token), id: Number(login.data.member_info.id) };
}

// A 1x1 PNG.
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export async function upload(app: () => FastifyInstance, token: string): Promise<string> {
  // The same boundary must appear in the header and around the part. The CRLF before the closing
  // boundary belongs to the delimiter, not to the picture's bytes.
  const boundary = '----vondrel' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app().inject({
    method: 'POST',
    url: '/api/image',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  });
  const body = res.json() as Reply;
  if (body.status !== 1) throw new Error(`upload: ${body.message}`);
  return String(body.data);
}
