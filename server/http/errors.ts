/*
 * Turns failures into the JSON envelope at two levels. Errors thrown while a request is handled
 * are sorted into client refusals, which keep a 4xx answer, and server faults, which become a 500
 * with fixed text. Failures in the HTTP parsing itself have no reply object, so their response is
 * written to the socket by hand.
 */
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

/**
 * Null means a server fault. A Refusal comes first and keeps its own status and message. The two
 * code sets are checked before statusCode, so their answer holds whatever status the library gave.
 * Any other 4xx keeps its status but not its wording; an error without a statusCode counts as 500
 * and yields null.
 */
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
      // Only a Refusal carries data of its own; other refusals send null.
      return reply.code(refusal.code).send(err instanceof Refusal ? fail(refusal.message, err.data) : fail(refusal.message));
    }
    // The logger's serializers keep headers and bodies out of this line.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(fail(MESSAGES.internal));
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(fail(MESSAGES.notFound));
  });
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' };

/**
 * Node's own refusals (an unknown method, oversized headers, a broken request line) never reach
 * a route: they are answered here, in the envelope, and the connection closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException & { code?: string }, socket: import('node:net').Socket): void {
  // Once a reply's headers are out on this socket, a second status line would land inside that
  // reply, so the connection is dropped instead.
  if (!socket.writable || (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy(err);
    return;
  }
  const code =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW' ? 413 : 400;
  const message = code === 431 ? '请求头过大' : code === 408 ? '请求超时' : code === 413 ? MESSAGES.tooLarge : MESSAGES.malformed;
  // Content-Length must count bytes, not characters: the four characters of 请求超时 take 12 bytes in
  // UTF-8.
  const body = JSON.stringify(fail(message));
  socket.end(
    `HTTP/1.1 ${code} ${STATUS_TEXT[code]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n" +
      'Connection: close\r\n\r\n' +
      body,
  );
}
