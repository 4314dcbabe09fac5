/*
 * Runs the JSON compression hook through a real app and checks that packing changes only the
 * encoding, not the content. One app on a temporary folder serves every request, so packed replies
 * kept by one request can answer a later one. The header parser is also tested directly, without
 * the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import { COMPRESS_FROM_BYTES, acceptsEncoding } from './compress.ts';

const dir = tempDir();
let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp(dir.path);
});
// The app closes first, since it was opened on the folder that is then removed.
afterAll(async () => {
  await app.close();
  dir.remove();
});

describe('JSON replies', () => {
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ] as const)('with Accept-Encoding %j go out as %s and unpack to the plain reply, again and again', async (accept, coding, unpack) => {
    const plain = await app.inject({ url: '/api/index' });
    // A shorter reply would pass through the hook unpacked and prove nothing here.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A text short enough to be kept is packed on the first pass and read from the map on the
    // second; both must unpack alike.
    for (let i = 0; i < 2; i++) {
      const packed = await app.inject({ url: '/api/index', headers: { 'accept-encoding': accept } });
      expect(packed.headers).toMatchObject({ 'content-encoding': coding, vary: 'accept-encoding' });
      expect(packed.headers['content-type']).toMatch(/^application\/json/);
      expect(packed.rawPayload.length).toBeLessThan(plain.body.length / 2);
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('small replies and a browser that takes neither coding get the plain text', async () => {
    const small = await app.inject({ url: '/api/version', headers: { 'accept-encoding': 'br' } });
    expect(small.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('status');
    const identity = await app.inject({ url: '/api/index', headers: { 'accept-encoding': 'identity' } });
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.json().status).toBe(1);
  });

  // The coding is trimmed, lowercased and compared whole, so " BR ;q=0.5" takes br while "brotli"
  // does not. "q=0.0" parses to 0, which refuses.
  it.each([
    ['br', 'br', true],
    ['gzip, deflate, br', 'br', true],
    [' BR ;q=0.5', 'br', true],
    ['br;q=0', 'br', false],
    ['br;q=0.0, gzip', 'br', false],
    ['brotli', 'br', false],
    ['', 'gzip', false],
    ['identity', 'gzip', false],
  ])('Accept-Encoding %j takes %s: %s', (header, name, takes) => {
    expect(acceptsEncoding(header, name)).toBe(takes);
  });
});
