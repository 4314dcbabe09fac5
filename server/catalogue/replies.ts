import type { Q } from '../db/schema.ts';

/**
 * Finished replies (the JSON text) of the catalogue calls that are the same for every shopper,
 * each filed under the catalogue_version it was built for. Triggers bump that number on every
 * write to what these replies show, in any instance or by hand, and every request reads it
 * afresh: a copy is served only while the number still matches, so this is a copy validated per
 * request, never the record. Member-dependent replies must not come through here.
 */
export class CatalogueReplies {
  private readonly entries = new Map<string, { version: number; body: string }>();
  constructor(private readonly capacity = 1000) {}

  async get(key: string, version: number, build: () => Promise<unknown>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      // Least recently used goes first: re-inserting moves the entry to the end.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.body;
    }
    // Built after the version was read, so a copy is never older than the number it is filed
    // under (a write landing in between only makes it newer, and the next read rebuilds it).
    const body = JSON.stringify(await build());
    this.entries.delete(key);
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { version, body });
    return body;
  }
}

// Read on every cached call: compiled once per database handle.
const versionQueries = new WeakMap<Q, () => Promise<{ version: number }[]>>();

export async function catalogueVersion(q: Q): Promise<number> {
  let read = versionQueries.get(q);
  if (!read) {
    const compiled = q.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile();
    read = async () => (await q.executeQuery(compiled)).rows;
    versionQueries.set(q, read);
  }
  return Number((await read())[0]?.version ?? 0);
}
