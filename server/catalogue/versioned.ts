import type { Q } from '../db/schema.ts';

/**
 * Copies of what the catalogue's data gives, each filed under the value a version row had when
 * it was built. Triggers bump that row on every write the copies depend on, in any instance or
 * by hand, and every use reads it afresh: a copy is served only while the number still matches,
 * so this is a copy validated per use, never the record. Bounded, least recently used first out.
 */
export class VersionedCopies<T> {
  private readonly entries = new Map<string, { version: number; value: T }>();
  constructor(private readonly capacity: number) {}

  async get(key: string, version: number, build: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      // Re-inserting moves the entry to the end.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value;
    }
    // Built after the version was read, so a copy is never older than the number it is filed
    // under (a write landing in between only makes it newer, and the next use rebuilds it).
    const value = await build();
    this.entries.delete(key);
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { version, value });
    return value;
  }
}

// Read on every cached call: compiled once per database handle and table.
const versionQueries = new WeakMap<Q, Map<string, () => Promise<{ version: number }[]>>>();

/** The number a version row (`goods_version`, `catalogue_version`) holds now. */
export async function versionOf(q: Q, table: 'goods_version' | 'catalogue_version'): Promise<number> {
  let reads = versionQueries.get(q);
  if (!reads) versionQueries.set(q, (reads = new Map()));
  let read = reads.get(table);
  if (!read) {
    const compiled = q.selectFrom(table).select('version').where('id', '=', 1).compile();
    read = async () => (await q.executeQuery(compiled)).rows;
    reads.set(table, read);
  }
  return Number((await read())[0]?.version ?? 0);
}
