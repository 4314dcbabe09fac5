import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { Refusal } from './envelope.ts';

export const BODY_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 5 * 1024 * 1024;

const MALFORMED = '请求格式错误';

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new Refusal(MALFORMED);
  }
}

/** Strict form decoding: a broken percent escape is refused rather than passed on half-decoded. */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  if (text === '') return out;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    const prev = out[key];
    out[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

export async function registerParsers(app: FastifyInstance): Promise<void> {
  // Only the three body kinds the client sends; anything else is a 415.
  app.removeAllContentTypeParsers();

  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // The client sends content-type application/json on GET and DELETE too, often with no body.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    jsonParser(req, text, (err, value) => {
      if (err) return done(new Refusal(MALFORMED), undefined);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        return done(new Refusal(MALFORMED), undefined);
      }
      done(null, value);
    });
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parseForm });
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });
}
