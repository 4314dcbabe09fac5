import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index.ts';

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

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** Stores the picture under a fresh random name (never one from the request) and returns that name. */
export function storePicture(db: Db, dataDir: string, bytes: Buffer, kind: PictureKind, memberId: number | null): string {
  const dir = uploadsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  writeFileSync(join(dir, fileName), bytes, { flag: 'wx' });
  db.prepare('INSERT INTO uploads (file_name, mime, size, member_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    fileName,
    kind.mime,
    bytes.length,
    memberId,
    Date.now(),
  );
  return fileName;
}
