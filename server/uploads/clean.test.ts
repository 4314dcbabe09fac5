// What an upload is turned into before it is kept, and how much a member may keep.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { issueToken } from '../http/auth.ts';
import { createMember } from '../core/members.ts';
import { tempDir, testApp } from '../testing.ts';
import { uploadsDir } from './store.ts';
import { QUOTA_HOUR, QUOTA_TOTAL, TOO_MANY_PIXELS } from './routes.ts';

const dir = tempDir();
let app: FastifyInstance;
let memberNo = 13300000000;

beforeAll(async () => {
  // The limit of 1,000,000 pixels lets the small pictures through, while the 2000 by 1000 one
  // below has twice as many.
  app = await testApp(dir.path, { UPLOAD_MAX_PIXELS: '1000000' });
});
// The app is closed before its data folder is deleted, so nothing it holds open there is removed
// under it.
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * Makes a new member with a number of their own on each call, so one test's uploads do not use up
 * another's quota.
 */
async function newToken(): Promise<string> {
  const m = await createMember(app.ctx.db, { mobile: String(memberNo++), nickname: 'x' });
  return issueToken(app.ctx.db, m.id);
}

/**
 * The type is only what the part's header claims; nothing here makes it agree with the bytes.
 */
async function upload(token: string, bytes: Buffer, type = 'image/jpeg') {
  const boundary = 'b0undary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: 'POST', url: '/api/image', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return { code: res.statusCode, body: res.json() as { status: number; message: string; data: string } };
}

/**
 * Reads the file back by the last segment of the returned address, so the assertions look at what
 * was kept on disk and not at what was sent.
 */
const stored = (url: string) => readFileSync(join(uploadsDir(dir.path), url.split('/').pop()!));
const solid = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3a6' } });

describe('re-encoding', () => {
  it('a photo loses its EXIF and GPS position', async () => {
    const photo = await solid(16, 12)
      .jpeg()
      .withExif({ IFD0: { Copyright: 'owner-name-here' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
      .toBuffer();
    // Shows that the metadata was really in the photo; without this the later check for its
    // absence could pass on a photo that never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const { body } = await upload(await newToken(), photo);
    expect(body.status).toBe(1);
    const kept = stored(body.data);
    const meta = await sharp(kept).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([16, 12]);
    expect(kept.includes('owner-name-here')).toBe(false);
  });

  it('a GIF with HTML hidden in it comes out as a plain picture', async () => {
    const gif = await solid(4, 4).gif().toBuffer();
    const html = '<html><body><script>alert(document.cookie)</script></body></html>';
    // Both after the trailer and inside a comment extension before it.
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, html.length]), Buffer.from(html), Buffer.from([0])]);
    // A GIF ends in a one-byte trailer, so the comment block goes in just before the last byte.
    // The block's length field is a single byte, which limits the text to 255 bytes; this one has
    // 65.
    const polyglot = Buffer.concat([gif.subarray(0, gif.length - 1), comment, gif.subarray(gif.length - 1), Buffer.from(html)]);
    const { body } = await upload(await newToken(), polyglot, 'image/gif');
    expect(body.status).toBe(1);
    expect(body.data).toMatch(/\.gif$/);
    const kept = stored(body.data);
    // Latin-1 turns each byte into one character, so the pattern can search binary data without
    // any byte being lost in decoding.
    expect(kept.toString('latin1')).not.toMatch(/<script|<html/i);
    expect((await sharp(kept).metadata()).format).toBe('gif');
  });

  it('refuses a picture over the pixel limit before decoding it', async () => {
    const bomb = await solid(2000, 1000).png({ compressionLevel: 9 }).toBuffer();
    expect(await upload(await newToken(), bomb, 'image/png')).toEqual({ code: 413, body: { status: 0, message: TOO_MANY_PIXELS, data: null } });
  });
});

describe('quota', () => {
  it('holds per hour and in total, per member', async () => {
    // This is the running app's own limits object, changed in place; the shallow copy below is
    // what puts the old values back.
    const limits = app.ctx.settings.limits;
    const saved = { ...limits };
    const token = await newToken();
    const pic = await solid(20, 20).png().toBuffer();
    // The picture is encoded a second time to predict the size after the server's own re-encoding,
    // because the limits below are multiples of that size.
    const size = (await sharp(pic).png().toBuffer()).length;
    // The spare byte lets exactly three pictures fit in an hour: 3 × size is within the limit, 4 ×
    // size is not. The total admits five in the same way.
    limits.uploadBytesPerHour = size * 3 + 1;
    limits.uploadBytesTotal = size * 5 + 1;
    let shift = 0;
    const originalDate = Date.now;
    // The replacement reads shift at each call, so setting it later moves the clock for the app
    // too, which runs in this process.
    Date.now = () => originalDate() + shift;
    try {
      // All six are sent at once, so the count of three holds only if simultaneous uploads cannot
      // each pass on the same free space.
      const results = await Promise.all(Array.from({ length: 6 }, () => upload(token, pic, 'image/png')));
      expect(results.filter((r) => r.body.status === 1)).toHaveLength(3);
      expect(results.filter((r) => r.body.message === QUOTA_HOUR)).toHaveLength(3);
      // Someone else still has their own quota.
      expect((await upload(await newToken(), pic, 'image/png')).body.status).toBe(1);
      // One millisecond past the hour empties the hourly count but not the total. Two more uploads
      // bring the total to five. A sixth would still fit the hour, at 3 × size, so its refusal
      // must come from the total.
      shift = 3_600_001;
      expect((await upload(token, pic, 'image/png')).body.status).toBe(1);
      expect((await upload(token, pic, 'image/png')).body.status).toBe(1);
      expect(await upload(token, pic, 'image/png')).toEqual({ code: 413, body: { status: 0, message: QUOTA_TOTAL, data: null } });
    } finally {
      // Restored even when an assertion fails, since the clock and the limits are shared with
      // whatever runs next in this file.
      Date.now = originalDate;
      Object.assign(limits, saved);
    }
  });
});
