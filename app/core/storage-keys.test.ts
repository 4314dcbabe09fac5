import { describe, expect, it } from 'vitest';
import { KEPT_KEYS } from '../platform/cache.ts';
import { STORAGE_KEYS } from './storage-keys.ts';

describe('storage keys', () => {
  // The platform layer cannot import the table, so it names the keys clearing the cache keeps.
  it('the keys the cache clear keeps are keys of the table', () => {
    const known: readonly string[] = Object.values(STORAGE_KEYS);
    for (const key of KEPT_KEYS) expect(known).toContain(key);
  });
});
