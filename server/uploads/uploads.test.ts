/*
 * Tests picture uploads end to end: over real HTTP against one shared app, and through inject()
 * where the body must be malformed or two instances are needed. A small PNG is built by hand from
 * its chunks, so the tests need no fixture file. beforeAll starts the app and issues the token
 * that upload() sends unless a test overrides it. The suites share that app and its folder, so
 * checks for stored files compare counts instead of expecting an empty folder.
 */
import { readdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../http/auth.ts';
import { tempDir, testApp } from '../testing.ts';
import { sniffPicture, uploadsDir } from './store.ts';
import { sqlRow } from '../testing.ts';
import sharp from 'sharp';

/** Uploads are re-encoded, so a picture comes back with the same pixels, not the same bytes. */
const pixels = async (bytes: Uint8Array) => (await sharp(bytes).raw().toBuffer()).toString('hex');

/**
 * CRC-32 as PNG wants it, worked bit by bit from the low end, starting from all ones and inverted
 * at the end.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is mixed in
    // only when a 1 is shifted out.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise results are signed in JavaScript; >>> 0 makes this one unsigned, since writeUInt32BE
  // throws on a negative number.
  return ~c >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data. The 13-byte IHDR therefore says 13, has its CRC taken over 17 bytes and
 * fills 25 in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real 2x2 RGB PNG. */
function tinyPng(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // Each row opens with filter byte 0 (none), then holds two RGB pixels: red and green, then blue
  // and white. That is 2 × (1 + 2 × 3) = 14 bytes.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dir = tempDir();
let app: FastifyInstance;
let base: string;
let token: string;

beforeAll(async () => {
  app = await testApp(dir.path);
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  // Port 0 lets the system pick a free port, so the address is known only after listen(). The
  // upload route builds its answer from siteUrl, and the tests fetch that answer.
  app.ctx.settings.siteUrl = base;
  const id = ((await sqlRow(app.ctx.db, 'SELECT id FROM members LIMIT 1')) as { id: number }).id;
  token = await issueToken(app.ctx.db, id);
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * Posts a form as a browser would. Extra fields go in ahead of the file, so the server has to step
 * over them. The declared type is image/png whatever the bytes are, which leaves the content as
 * the only thing that can tell kinds apart.
 */
async function upload(bytes: Uint8Array, fileName: string, options: { field?: string; token?: string; extra?: Record<string, string> } = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(options.extra ?? {})) form.append(k, v);
  form.append(options.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), fileName);
  const res = await fetch(`${base}api/image`, { method: 'POST', body: form, headers: { token: options.token ?? token } });
  return { code: res.status, body: (await res.json()) as { status: number; message: string; data: unknown } };
}

const storedFiles = () => readdirSync(uploadsDir(dir.path));

describe('image upload', () => {
  it('stores a real PNG under a random name and serves it back from the returned address', async () => {
    const png = tinyPng();
    const { code, body } = await upload(png, '../../etc/passwd.png', { extra: { user: 'test' } });
    expect(code).toBe(200);
    expect(body.status).toBe(1);
    const url = body.data as string;
    // 32 hex digits are the 16 random bytes of the stored name; nothing of the sent path may show
    // up.
    expect(url).toMatch(new RegExp(`^${base}uploads/[0-9a-f]{32}\\.png$`));

    const back = await fetch(url);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect(await pixels(Buffer.from(await back.arrayBuffer()))).toBe(await pixels(png));
  });

  it('names the file by its content, not by its name', async () => {
    const gif = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#0a0' } })
      .gif()
      .toBuffer();
    const { body } = await upload(gif, 'photo.png');
    expect(body.status).toBe(1);
    expect(body.data).toMatch(/\.gif$/);
  });

  // The oversized case starts with a valid PNG and is padded with 5 MiB of zeros, so its size and
  // not its signature gets it refused. Its message is not one of the route's own: the size error
  // is thrown on with its status.
  it.each([
    { name: 'a text file renamed .png', bytes: Buffer.from('just some text, honest'), message: '只能上传 PNG、JPEG、WebP 或 GIF 图片', code: 415 },
    {
      name: 'an SVG (scripts inside)',
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      message: '只能上传 PNG、JPEG、WebP 或 GIF 图片',
      code: 415,
    },
    { name: 'an empty file', bytes: Buffer.alloc(0), message: '请选择要上传的图片', code: 400 },
    { name: 'a PNG over 5 MB', bytes: Buffer.concat([tinyPng(), Buffer.alloc(5 * 1024 * 1024)]), message: '请求内容过大', code: 413 },
  ])('refuses $name and stores nothing', async ({ bytes, message, code }) => {
    const before = storedFiles().length;
    const res = await upload(bytes, 'picture.png');
    expect(res).toEqual({ code, body: { status: 0, message, data: null } });
    expect(storedFiles().length).toBe(before);
  });

  it('refuses a picture under another part name', async () => {
    const res = await upload(tinyPng(), 'a.png', { field: 'picture' });
    expect(res.body).toEqual({ status: 0, message: '请选择要上传的图片', data: null });
  });

  it('refuses without a login', async () => {
    // upload() falls back with ??, so an empty string is really sent as the token instead of being
    // replaced by the valid one.
    const res = await upload(tinyPng(), 'a.png', { token: '' });
    expect(res).toEqual({ code: 401, body: { status: 0, message: '请先登录', data: null } });
  });

  it.each([
    { name: 'a form post', type: 'application/x-www-form-urlencoded', payload: 'file=abc' },
    { name: 'multipart without a boundary', type: 'multipart/form-data', payload: 'garbage' },
    {
      name: 'a cut-off multipart body',
      type: 'multipart/form-data; boundary=XyZ',
      payload: '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    },
  ])('refuses $name calmly', async ({ type, payload }) => {
    // inject() sends the payload exactly as written; fetch with a FormData would always build a
    // well-formed body.
    const res = await app.inject({ method: 'POST', url: '/api/image', headers: { token, 'content-type': type }, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().status).toBe(0);
    expect(res.json().message).toMatch(/请/);
  });
});

describe('UPLOAD_DIR', () => {
  it('puts pictures in the folder it names, so another instance on that folder serves them', async () => {
    const [shared, first, other] = [tempDir(), tempDir(), tempDir()];
    // Each instance has its own data folder and they share only UPLOAD_DIR, so the second can
    // serve the picture only from there.
    const one = await testApp(first.path, { UPLOAD_DIR: shared.path });
    const two = await testApp(other.path, { UPLOAD_DIR: shared.path });
    try {
      const member = await one.ctx.db.selectFrom('members').select('id').executeTakeFirstOrThrow();
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(tinyPng())], { type: 'image/png' }), 'a.png');
      // This request is never sent. It only encodes the form, giving body bytes and a content type
      // that carry the same boundary.
      const req = new Request('http://localhost/api/image', { method: 'POST', body: form });
      const res = await one.inject({
        method: 'POST',
        url: '/api/image',
        headers: { token: await issueToken(one.ctx.db, member.id), 'content-type': req.headers.get('content-type')! },
        payload: Buffer.from(await req.arrayBuffer()),
      });
      // Only the file name is kept from the returned address, since neither instance listens on a
      // port and the second is asked through inject().
      const name = new URL(res.json().data as string).pathname.split('/').pop()!;
      // The picture lies directly in the shared folder, with no `uploads` folder inside it and no
      // other file beside it.
      expect(readdirSync(shared.path)).toEqual([name]);
      const back = await two.inject({ method: 'GET', url: `/uploads/${name}` });
      expect(back.statusCode).toBe(200);
      expect(await pixels(back.rawPayload)).toBe(await pixels(tinyPng()));
    } finally {
      await one.close();
      await two.close();
      [shared, first, other].forEach((d) => d.remove());
    }
  });
});

describe('sniffPicture', () => {
  // A few leading bytes are enough for a match. Bytes 4 to 7 of a RIFF file hold its size and are
  // skipped, so WebP and WAVE differ only from byte 8 on. GIF88a fails on its fifth byte, which
  // must be 7 or 9.
  it.each([
    ['png', tinyPng(), 'image/png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['gif87a', Buffer.from('GIF87a\0\0'), 'image/gif'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['riff that is not webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), null],
    ['truncated png signature', tinyPng().subarray(0, 5), null],
    ['gif lookalike', Buffer.from('GIF88a'), null],
  ] as const)('%s', async (_name, bytes, mime) => {
    expect(sniffPicture(bytes)?.mime ?? null).toBe(mime);
  });
});
