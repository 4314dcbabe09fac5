import type { StorageBackend } from './types.ts';

/** An in-memory backend, for private browsing modes and tests. */
export function memoryStorage(): StorageBackend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** localStorage when the browser lets us use it, memory otherwise. */
export function webStorage(): StorageBackend {
  try {
    const ls = globalThis.localStorage;
    const probe = '__vondrel_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    return memoryStorage();
  }
}
