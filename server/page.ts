// The client's index.html, with preload hints for the pictures the first screens
// show: the browser fetches them while the scripts are still on their way.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.ts';
import { absoluteUrl, getSiteValue } from './core/site-values.ts';
import { firstHomeBanner } from './catalogue/hints.ts';

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export async function pictureHints(ctx: AppContext): Promise<string[]> {
  const [splash, banner] = await Promise.all([getSiteValue(ctx.db, 'splash_image'), firstHomeBanner(ctx.db, ctx.settings.siteUrl)]);
  return [splash ? absoluteUrl(ctx.settings.siteUrl, splash) : null, banner].filter((u): u is string => !!u);
}

export function withHints(html: string, urls: string[]): string {
  if (urls.length === 0) return html;
  const links = urls.map((u) => `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(u)}">`).join('');
  return html.replace('</head>', `${links}</head>`);
}

/** Reads index.html again only when the build changes it. */
export function indexPage(distDir: string): () => string {
  const path = join(distDir, 'index.html');
  let cached = { mtime: -1, html: '' };
  return () => {
    const mtime = statSync(path).mtimeMs;
    if (mtime !== cached.mtime) cached = { mtime, html: readFileSync(path, 'utf8') };
    return cached.html;
  };
}
