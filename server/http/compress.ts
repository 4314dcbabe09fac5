// Texts go out compressed to a browser that takes it: on a phone's slow line the first screen's
// page and replies share the bandwidth with its scripts. The catalogue's finished replies and
// the page are the same text again and again, so packed forms of texts up to a modest size are
// kept, keyed by the text itself (a bounded number of them).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** JSON replies smaller than this are not worth the work. */
export const COMPRESS_FROM_BYTES = 1024;
const KEEP_UP_TO_BYTES = 32 * 1024;
const KEPT = 200;

type Coding = 'br' | 'gzip';
// Quality 4 / level 5: most of the gain for a fraction of the top settings' time.
const PACKERS: Record<Coding, (b: Buffer) => Buffer> = {
  br: (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (b) => gzipSync(b, { level: 5 }),
};

/** Whether an Accept-Encoding header takes `name` (named with a q above 0). */
export function acceptsEncoding(header: string, name: string): boolean {
  return header.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (coding !== name) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Packs a text reply as its request takes it (br before gzip), naming the coding; plain otherwise. */
export function textPacker(): (req: FastifyRequest, reply: FastifyReply, text: string) => string | Buffer {
  const kept = new Map<string, Buffer>();
  const pack = (text: string, coding: Coding): Buffer => {
    if (text.length > KEEP_UP_TO_BYTES) return PACKERS[coding](Buffer.from(text, 'utf8'));
    const key = coding + text;
    let body = kept.get(key);
    if (!body) {
      body = PACKERS[coding](Buffer.from(text, 'utf8'));
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
      kept.set(key, body);
    }
    return body;
  };
  return (req, reply, text) => {
    reply.header('vary', 'accept-encoding');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const coding = (['br', 'gzip'] as const).find((c) => acceptsEncoding(accepted, c));
    if (!coding) return text;
    reply.header('content-encoding', coding);
    return pack(text, coding);
  };
}

export function registerJsonCompression(app: FastifyInstance): void {
  const pack = textPacker();
  app.addHook('onSend', (req, reply, payload, done) => {
    if (
      typeof payload !== 'string' ||
      payload.length < COMPRESS_FROM_BYTES ||
      reply.hasHeader('content-encoding') ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json')
    )
      return done(null, payload);
    done(null, pack(req, reply, payload));
  });
}
