// Picture addresses a member sends with an evaluation or an after-sale request: only pictures
// this server stored for that member are kept, as site-relative paths ("uploads/<name>").
import type { Q } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';

export const MAX_PICTURES = 4;
export const BAD_PICTURE = '图片地址无效，请重新上传';
export const TOO_MANY_PICTURES = `最多上传${MAX_PICTURES}张图片`;

const STORED = /^uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;

/** The stored file name an address names, or null: absolute on this site, "/uploads/…" or "uploads/…". */
export function storedName(address: string, siteUrl: string): string | null {
  let path = address.trim();
  if (path.startsWith(siteUrl)) path = path.slice(siteUrl.length);
  else if (/^https?:\/\//i.test(path)) return null;
  path = path.replace(/^\/+/, '');
  return STORED.exec(path)?.[1] ?? null;
}

/** Site-relative paths of the pictures in `list` (joined by ","); refuses any that is not the member's own. */
export async function memberPictures(q: Q, memberId: number, list: string | undefined, siteUrl: string): Promise<string[]> {
  const parts = String(list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length === 0) return [];
  if (parts.length > MAX_PICTURES) throw new Refusal(TOO_MANY_PICTURES);
  const names = parts.map((p) => storedName(p, siteUrl));
  if (names.some((n) => n === null)) throw new Refusal(BAD_PICTURE);
  const unique = [...new Set(names as string[])];
  const rows = await q.selectFrom('uploads').select('file_name').where('file_name', 'in', unique).where('member_id', '=', memberId).execute();
  if (rows.length !== unique.length) throw new Refusal(BAD_PICTURE);
  return (names as string[]).map((n) => `uploads/${n}`);
}
