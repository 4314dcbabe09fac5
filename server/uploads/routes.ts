/*
 * Takes one picture from a signed-in member's multipart request and answers with the address it is
 * served at. The bytes pass through sniffing, re-encoding and storing in that order, each step
 * working on what the one before it returned. A refusal at any step ends the request with its own
 * status and message, so nothing is stored before the last step.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { RoutePlugin } from '../http/route-options.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { fail, ok, Refusal } from '../http/envelope.ts';
import { MESSAGES } from '../http/errors.ts';
import { sniffPicture, storePicture } from './store.ts';
import { reencodePicture } from './reencode.ts';

export const NOT_A_PICTURE = '只能上传 PNG、JPEG、WebP 或 GIF 图片';
export const NO_FILE = '请选择要上传的图片';
export const TOO_MANY_PIXELS = '图片尺寸过大，请缩小后再上传';
export const BROKEN_PICTURE = '图片已损坏，无法读取';
export const QUOTA_HOUR = '上传过于频繁，请1小时后再试';
export const QUOTA_TOTAL = '上传的图片已达总量上限';

const uploadRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/image', { preHandler: requireMember }, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(415).send(fail(NO_FILE));
    let bytes: Buffer | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const file = part as MultipartFile;
        // The first part named `file` wins. Any other file part is drained, because the parser
        // waits on an unread file stream and the loop would hang.
        if (file.fieldname === 'file' && bytes === null) bytes = await file.toBuffer();
        else file.file.resume();
      }
    } catch (err) {
      // Size limits carry their own status; anything busboy throws is a broken body.
      if (err && typeof err === 'object' && 'statusCode' in err) throw err;
      throw new Refusal(MESSAGES.malformed);
    }
    // Null means no part was named `file`; zero length means one came but was empty.
    if (!bytes || bytes.length === 0) return reply.code(400).send(fail(NO_FILE));
    const kind = sniffPicture(bytes);
    if (!kind) return reply.code(415).send(fail(NOT_A_PICTURE));
    // Only the re-encoded picture is kept, never the bytes as they came.
    const clean = await reencodePicture(bytes, kind, ctx.settings.limits.uploadMaxPixels);
    if (!clean.ok) return reply.code(clean.reason === 'too-large' ? 413 : 415).send(fail(clean.reason === 'too-large' ? TOO_MANY_PIXELS : BROKEN_PICTURE));
    const limits = ctx.settings.limits;
    // The quota counts the re-encoded size, not the size that was sent.
    const stored = await storePicture(ctx, clean.bytes, kind, memberOf(req).id, { perHour: limits.uploadBytesPerHour, total: limits.uploadBytesTotal });
    if (stored === 'hour') return reply.code(429).send(fail(QUOTA_HOUR));
    if (stored === 'total') return reply.code(413).send(fail(QUOTA_TOTAL));
    const name = stored.name;
    // Joined without a separator, so siteUrl must end with a slash.
    return ok(`${ctx.settings.siteUrl}uploads/${name}`, '上传成功');
  });
};

export default uploadRoutes;
