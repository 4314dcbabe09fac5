import type { Db } from '../db/index.ts';
import { absoluteUrl } from '../core/site-values.ts';

/** The first home banner: the largest picture of the home tab. */
export function firstHomeBanner(db: Db, siteUrl: string): string | null {
  const path = db.prepare('SELECT image FROM banners WHERE place = 0 ORDER BY sort, id LIMIT 1').pluck().get() as string | undefined;
  return path ? absoluteUrl(siteUrl, path) : null;
}
