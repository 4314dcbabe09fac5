import type { MultipartFile } from '@fastify/multipart';
import type { RoutePlugin } from '../http/route-options.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { fail, ok, Refusal } from '../http/envelope.ts';
import { MESSAGES } from '../http/errors.ts';
import { sniffPicture, storePicture } from './store.ts';

export const NOT_A_PICTURE = '只能上传 PNG、JPEG、WebP 或 GIF 图片';
export const NO_FILE = '请选择要上传的图片';

const uploadRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/image', { preHandler: requireMember }, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(415).send(fail(NO_FILE));
    let bytes: Buffer | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const file = part as MultipartFile;
        if (file.fieldname === 'file' && bytes === null) bytes = await file.toBuffer();
        else file.file.resume();
      }
    } catch (err) {
      // Size limits carry their own status; anything busboy throws is a broken body.
      if (err && typeof err === 'object' && 'statusCode' in err) throw err;
      throw new Refusal(MESSAGES.malformed);
    }
    if (!bytes || bytes.length === 0) return reply.code(400).send(fail(NO_FILE));
    const kind = sniffPicture(bytes);
    if (!kind) return reply.code(415).send(fail(NOT_A_PICTURE));
    const name = await storePicture(ctx.db, ctx.pictures, bytes, kind, memberOf(req).id);
    return ok(`${ctx.settings.siteUrl}uploads/${name}`, '上传成功');
  });
};

export default uploadRoutes;
