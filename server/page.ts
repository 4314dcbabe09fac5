// The client's index.html, with preload hints for the pictures the first screens
// show: the browser fetches them while the scripts are still on their way. The
// server cannot see the address's hash, so a line of script in the page picks
// the picture of the screen the address opens (none for most screens).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.ts';
import { absoluteUrl, getSiteValue } from './core/site-values.ts';
import { firstHomeBanner } from './catalogue/hints.ts';

/** A picture the screen at `route` shows first; '' is an address without a screen (the splash opens). */
export interface PictureHint {
  route: string;
  url: string;
}

export async function pictureHints(ctx: AppContext): Promise<PictureHint[]> {
  const [splash, banner] = await Promise.all([getSiteValue(ctx.db, 'splash_image'), firstHomeBanner(ctx.db, ctx.settings.siteUrl)]);
  const hints: PictureHint[] = [];
  if (splash) {
    const url = absoluteUrl(ctx.settings.siteUrl, splash);
    hints.push({ route: '', url }, { route: 'pages/logon/heads', url });
  }
  if (banner) hints.push({ route: 'pages/index/index', url: banner });
  return hints;
}

/** JSON that stays inert inside a script element. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

export function withHints(html: string, hints: PictureHint[]): string {
  if (hints.length === 0) return html;
  const byRoute = Object.fromEntries(hints.map((h) => [h.route, h.url]));
  const script =
    '<script>(function(m){var r=location.hash.replace(/^#\\/?/,"").split("?")[0];var u=Object.prototype.hasOwnProperty.call(m,r)&&m[r];' +
    'if(!u)return;var l=document.createElement("link");l.rel="preload";l.as="image";l.setAttribute("fetchpriority","high");l.href=u;' +
    `document.head.appendChild(l)})(${scriptJson(byRoute)})</script>`;
  // Ahead of the stylesheets: an inline script after one runs only once it has arrived.
  const at = html.search(/<(script type="module"|link rel="stylesheet")/);
  return at < 0 ? html.replace('</head>', `${script}</head>`) : `${html.slice(0, at)}${script}${html.slice(at)}`;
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
