import type { Q } from '../db/schema.ts';
import { absoluteUrl } from '../core/site-values.ts';

/** The first home banner: the largest picture of the home tab. */
export async function firstHomeBanner(q: Q, siteUrl: string): Promise<string | null> {
  const row = await q.selectFrom('banners').select('image').where('place', '=', 0).orderBy('sort').orderBy('id').limit(1).executeTakeFirst();
  return row ? absoluteUrl(siteUrl, row.image) : null;
}
