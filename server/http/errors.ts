import type { FastifyError, FastifyInstance } from 'fastify';
import { fail, Refusal } from './envelope.ts';

export const MESSAGES = {
  malformed: '请求格式错误',
  tooLarge: '请求内容过大',
  mediaType: '不支持的请求格式',
  notFound: '接口不存在',
  internal: '服务器内部错误',
} as const;

const TOO_LARGE = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);
const MEDIA_TYPE = new Set(['FST_ERR_CTP_INVALID_MEDIA_TYPE', 'FST_INVALID_MULTIPART_CONTENT_TYPE']);

export function clientRefusal(err: FastifyError): { code: number; message: string } | null {
  if (err instanceof Refusal) return { code: err.statusCode, message: err.message };
  if (err.code && TOO_LARGE.has(err.code)) return { code: 413, message: MESSAGES.tooLarge };
  if (err.code && MEDIA_TYPE.has(err.code)) return { code: 415, message: MESSAGES.mediaType };
  const code = err.statusCode ?? 500;
  if (code >= 400 && code < 500) return { code, message: code === 413 ? MESSAGES.tooLarge : MESSAGES.malformed };
  return null;
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refusal = clientRefusal(err);
    if (refusal) {
      req.log.info({ code: err.code, statusCode: refusal.code }, `refused: ${refusal.message}`);
      return reply.code(refusal.code).send(err instanceof Refusal ? fail(refusal.message, err.data) : fail(refusal.message));
    }
    // The logger's serializers keep headers and bodies out of this line.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(fail(MESSAGES.internal));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(MESSAGES.notFound));
  });
}
