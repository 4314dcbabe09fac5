// The web app's cache: what it keeps in Cache Storage (the offline copy of the app
// and fetched pictures) plus its own stored values, except the login and the
// search history, which clearing the cache must not lose. The installed version
// code stays too: without it "检查更新" would offer an update that does not exist.
import type { StorageBackend } from './types.ts';

/** Stored values that are the member's, not cache. */
export const KEPT_KEYS: readonly string[] = ['token', 'user', 'searchLocal', 'version'];

/** A backend that can list its keys (localStorage can; a memory backend cannot). */
interface ListableStorage extends StorageBackend {
  readonly length: number;
  key(index: number): string | null;
}

type CacheStorageLike = Pick<CacheStorage, 'keys' | 'open' | 'delete'>;

const isListable = (s: StorageBackend): s is ListableStorage =>
  typeof (s as Partial<ListableStorage>).key === 'function' && typeof (s as Partial<ListableStorage>).length === 'number';

const utf8 = (s: string): number => new TextEncoder().encode(s).length;

function cacheKeys(storage: StorageBackend): string[] {
  if (!isListable(storage)) return [];
  const out: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k !== null && !KEPT_KEYS.includes(k)) out.push(k);
  }
  return out;
}

/** Bytes of the stored values that count as cache: key and value, as UTF-8. */
export function storedCacheBytes(storage: StorageBackend): number {
  let n = 0;
  for (const k of cacheKeys(storage)) n += utf8(k) + utf8(storage.getItem(k) ?? '');
  return n;
}

/** Bytes of every response body held in Cache Storage. */
export async function cacheStorageBytes(store: CacheStorageLike | undefined): Promise<number> {
  if (!store) return 0;
  let n = 0;
  try {
    for (const name of await store.keys()) {
      const cache = await store.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res) n += (await res.clone().blob()).size;
      }
    }
  } catch {
    // A browser that refuses access (private mode) has nothing we could clear either.
  }
  return n;
}

export function webCache(storage: () => StorageBackend, store: () => CacheStorageLike | undefined) {
  return {
    async size(): Promise<number> {
      return (await cacheStorageBytes(store())) + storedCacheBytes(storage());
    },
    async clear(): Promise<void> {
      const s = storage();
      for (const k of cacheKeys(s)) s.removeItem(k);
      const cs = store();
      if (!cs) return;
      try {
        await Promise.all((await cs.keys()).map((name) => cs.delete(name)));
      } catch {
        // See above: nothing was readable, nothing is left to clear.
      }
    },
  };
}

export const browserCaches = (): CacheStorageLike | undefined => (typeof caches === 'undefined' ? undefined : caches);
