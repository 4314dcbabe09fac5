import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db, Q } from '../db/schema.ts';
import type { Dialect } from '../db/portable.ts';
import { lockKey } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';

export interface PictureKind {
  mime: string;
  ext: string;
}

/** Judged by the first bytes only; the file name and declared type prove nothing. */
export function sniffPicture(bytes: Uint8Array): PictureKind | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/**
 * Where uploaded pictures are kept. The routes know only this: a folder is the one kind today,
 * and an object store would be a second implementation chosen in the context.
 */
export interface PictureStore {
  /** Keeps the bytes under `name` (fresh and random, never reused). */
  put(name: string, bytes: Buffer, kind: PictureKind): Promise<void>;
  /** Forgets a picture whose record could not be kept. */
  remove(name: string): Promise<void>;
  /** Makes `${prefix}<name>` answer with the picture. */
  serve(app: FastifyInstance, prefix: string): Promise<void>;
}

// Upload names are random and never reused, so they can be cached for good.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A folder on disk; UPLOAD_DIR may point several instances at one shared folder. */
export function folderStore(dir: string): PictureStore {
  return {
    async put(name, bytes) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
    },
    async remove(name) {
      await unlink(join(dir, name)).catch(() => {});
    },
    async serve(app, prefix) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      await app.register(fastifyStatic, {
        root: dir,
        prefix,
        decorateReply: false,
        index: false,
        cacheControl: false,
        setHeaders: (res) => {
          res.header('cache-control', IMMUTABLE);
          res.header('x-content-type-options', 'nosniff');
        },
      });
    },
  };
}

/** The default folder when UPLOAD_DIR is not set. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

export interface UploadQuota {
  perHour: number;
  total: number;
}

const HOUR = 3_600_000;

/**
 * Stores the picture under a fresh random name (never one from the request) and returns that
 * name, or which quota it would break. The quota is checked and the record written under a lock
 * on the member, so parallel uploads on several instances cannot overshoot it together.
 */
export async function storePicture(
  ctx: { db: Db; dialect: Dialect; pictures: PictureStore },
  bytes: Buffer,
  kind: PictureKind,
  memberId: number | null,
  quota: UploadQuota | null = null,
): Promise<{ name: string } | 'hour' | 'total'> {
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const outcome = await inTransaction(ctx.db, async (trx) => {
    if (quota && memberId !== null) {
      await lockKey(trx, ctx.dialect, `uploads:${memberId}`);
      const sum = async (q: Q, since: number | null) => {
        let query = q
          .selectFrom('uploads')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
          .where('member_id', '=', memberId);
        if (since !== null) query = query.where('created_at', '>', since);
        return Number((await query.executeTakeFirstOrThrow()).bytes);
      };
      if ((await sum(trx, Date.now() - HOUR)) + bytes.length > quota.perHour) return 'hour' as const;
      if ((await sum(trx, null)) + bytes.length > quota.total) return 'total' as const;
    }
    await trx.insertInto('uploads').values({ file_name: fileName, mime: kind.mime, size: bytes.length, member_id: memberId, created_at: Date.now() }).execute();
    return null;
  });
  if (outcome) return outcome;
  try {
    await ctx.pictures.put(fileName, bytes, kind);
  } catch (err) {
    await ctx.db.deleteFrom('uploads').where('file_name', '=', fileName).execute();
    throw err;
  }
  return { name: fileName };
}
