import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Q } from '../db/schema.ts';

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
  /** Makes `${prefix}<name>` answer with the picture. */
  serve(app: FastifyInstance, prefix: string): Promise<void>;
}

// Upload names are random and never reused, so they can be cached for good.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A folder on disk; UPLOAD_DIR may point several instances at one shared folder. */
export function folderStore(dir: string): PictureStore {
  return {
    async put(name, bytes) {
      mkdirSync(dir, { recursive: true });
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
    },
    async serve(app, prefix) {
      mkdirSync(dir, { recursive: true });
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

/** Stores the picture under a fresh random name (never one from the request) and returns that name. */
export async function storePicture(q: Q, store: PictureStore, bytes: Buffer, kind: PictureKind, memberId: number | null): Promise<string> {
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await store.put(fileName, bytes, kind);
  await q.insertInto('uploads').values({ file_name: fileName, mime: kind.mime, size: bytes.length, member_id: memberId, created_at: Date.now() }).execute();
  return fileName;
}
