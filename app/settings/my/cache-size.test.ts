/*
 * Checks how a byte count is printed, what counts as cache and what clearing removes. The storage
 * backends are small in-memory maps, so sizes can be worked out by hand from the entries each test
 * supplies.
 */
import { describe, expect, it } from 'vitest';
import { formatCacheSize } from './cache-size.ts';
import { KEPT_KEYS, cacheStorageBytes, storedCacheBytes, webCache } from '@/platform/cache.ts';

describe('the cache size format', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1MB'],
    [5 * 1024 * 1024 + 100, '5MB'],
    // cut, not rounded: 2047 bytes are 1.999 KB
    [2047, '1.99KB'],
    [Math.round(12.345 * 1024 * 1024), '12.34MB'],
    [3 * 1024 * 1024 * 1024, '3072MB'],
    [-5, '0B'],
    [Number.NaN, '0B'],
  ])('%d bytes read %s', (bytes, shown) => {
    // For one byte below 1 MB, 1048575 * 100 / 1024 is about 102399.9, which is floored to 102399
    // and divided by 100 to give 1023.99. Rounding would print 1024KB instead.
    expect(formatCacheSize(bytes)).toBe(shown);
  });
});

function listable(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    // A getter, so the length follows removals.
    get length() {
      return map.size;
    },
    // The index refers to the keys held at the moment of the call. After a removal the later keys
    // move up, so a loop that deletes while counting upwards would skip entries.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

function fakeCaches(files: Record<string, Record<string, string>>) {
  const stores = new Map(Object.entries(files).map(([name, f]) => [name, new Map(Object.entries(f))]));
  return {
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    open: async (name: string) => {
      // An unknown name yields an empty cache that is not added to `stores`, so `names` does not
      // change.
      const f = stores.get(name) ?? new Map<string, string>();
      return {
        keys: async () => [...f.keys()].map((u) => new Request('http://x/' + u)),
        match: async (req: Request) => {
          const body = f.get(new URL(req.url).pathname.slice(1));
          return body === undefined ? undefined : new Response(body);
        },
      } as unknown as Cache;
    },
    names: () => [...stores.keys()],
  };
}

describe('what counts as cache', () => {
  it('stored values count as UTF-8 key plus value, except the login, the search history and the version', () => {
    const s = listable({ token: '"t0k"', user: '{"id":1}', searchLocal: '["手机"]', version: '118', mobile: '"13800000000"', 图: 'é' });
    expect(KEPT_KEYS).toEqual(['token', 'user', 'searchLocal', 'version']);
    // mobile (6 + 13) and 图 (3 bytes) with é (2 bytes)
    expect(storedCacheBytes(s)).toBe(6 + 13 + 3 + 2);
  });

  it('a backend that cannot list its keys counts nothing', () => {
    // Has neither `length` nor `key`, so its entries cannot be enumerated even though `getItem`
    // answers.
    const m = { getItem: () => 'x', setItem: () => {}, removeItem: () => {} };
    expect(storedCacheBytes(m)).toBe(0);
  });

  it('Cache Storage counts every held body', async () => {
    const cs = fakeCaches({ precache: { 'a.js': 'x'.repeat(1000), 'b.css': 'y'.repeat(24) }, pictures: { 'p.png': 'z'.repeat(500) } });
    // 1000 + 24 from the first cache and 500 from the second.
    expect(await cacheStorageBytes(cs)).toBe(1524);
    expect(await cacheStorageBytes(undefined)).toBe(0);
  });

  it('clearing empties Cache Storage and the counted values and keeps the rest', async () => {
    const s = listable({ token: '"t"', user: '{}', searchLocal: '[]', version: '118', openid: '"o"', three_ma: '"q.png"' });
    const cs = fakeCaches({ precache: { 'a.js': 'abc' } });
    const cache = webCache(
      () => s,
      () => cs,
    );
    // The first 3 is the cached body `abc`; the other 3 and the 7 are the stored values including
    // their JSON quotes. With key lengths 6 and 8 the total is 27.
    expect(await cache.size()).toBe(3 + 'openid'.length + 3 + 'three_ma'.length + 7);
    await cache.clear();
    // The login, search history and version survive in their original order, while `openid` and
    // `three_ma` are gone.
    expect(s.keys()).toEqual(['token', 'user', 'searchLocal', 'version']);
    expect(cs.names()).toEqual([]);
    expect(await cache.size()).toBe(0);
  });
});
