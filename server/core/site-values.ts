/*
 * Reads and writes small texts by key, and turns stored picture paths into full addresses.
 */
import type { Q } from '../db/schema.ts';
import { boundQuery } from '../db/fixed-query.ts';

const siteValue = boundQuery((q, p: { key: string }) => q.selectFrom('site_values').select('value').where('key', '=', p.key));

export async function getSiteValue(q: Q, key: string): Promise<string | null> {
  // With no row the destructured value is undefined, which becomes null.
  const [row] = await siteValue(q, { key });
  return row?.value ?? null;
}

/**
 * Inserts or overwrites in one statement, so setting a key twice is no error.
 */
export async function setSiteValue(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('site_values')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}

/** Stored picture addresses are site-relative ("static/splash.svg"); replies carry absolute ones. */
export function absoluteUrl(siteUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return siteUrl + path.replace(/^\/+/, '');
}
