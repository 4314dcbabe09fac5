import sharp from 'sharp';
import type { Metadata } from 'sharp';
import type { PictureKind } from './store.ts';

export type Reencoded = { ok: true; bytes: Buffer } | { ok: false; reason: 'too-large' | 'broken' };

/**
 * Decodes the picture and writes it anew in its own format. Only pixels survive: EXIF, GPS
 * and anything a polyglot hid after or between the picture's own data are gone. The pixel
 * limit is checked from the header, before anything is decoded.
 */
export async function reencodePicture(bytes: Buffer, kind: PictureKind, maxPixels: number): Promise<Reencoded> {
  const animated = kind.ext === 'gif' || kind.ext === 'webp';
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false, failOn: 'none' }).metadata();
  } catch {
    return { ok: false, reason: 'broken' };
  }
  const frames = animated ? (meta.pages ?? 1) : 1;
  const pageHeight = meta.pageHeight ?? meta.height ?? 0;
  if (!meta.width || !meta.height || meta.width * pageHeight * frames > maxPixels) {
    return meta.width && meta.height ? { ok: false, reason: 'too-large' } : { ok: false, reason: 'broken' };
  }
  try {
    // rotate() applies the EXIF orientation before the EXIF goes, so the photo stays upright.
    const image = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' }).rotate();
    const out =
      kind.ext === 'png'
        ? image.png()
        : kind.ext === 'jpg'
          ? image.jpeg({ quality: 88, mozjpeg: true })
          : kind.ext === 'webp'
            ? image.webp({ quality: 88 })
            : image.gif();
    return { ok: true, bytes: await out.toBuffer() };
  } catch {
    return { ok: false, reason: 'broken' };
  }
}
