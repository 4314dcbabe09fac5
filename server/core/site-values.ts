import type { Db } from '../db/index.ts';

export function getSiteValue(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM site_values WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setSiteValue(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO site_values (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Stored picture addresses are site-relative ("static/splash.svg"); replies carry absolute ones. */
export function absoluteUrl(siteUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return siteUrl + path.replace(/^\/+/, '');
}
