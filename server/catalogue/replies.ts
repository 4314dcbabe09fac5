import type { Q } from '../db/schema.ts';
import { VersionedCopies, versionOf } from './versioned.ts';

/**
 * Finished replies (the JSON text) of the catalogue calls that are the same for every shopper,
 * each filed under catalogue_version, which triggers bump on every write to what these replies
 * show (see VersionedCopies). Member-dependent replies must not come through here.
 */
export class CatalogueReplies {
  private readonly copies: VersionedCopies<string>;
  constructor(capacity = 1000) {
    this.copies = new VersionedCopies(capacity);
  }

  get(key: string, version: number, build: () => Promise<unknown>): Promise<string> {
    return this.copies.get(key, version, async () => JSON.stringify(await build()));
  }
}

export const catalogueVersion = (q: Q): Promise<number> => versionOf(q, 'catalogue_version');
