// The address the page was opened at, taken when the entry runs, before any screen
// changes it.
export const START_ROUTE = typeof location === 'undefined' ? '' : location.hash.replace(/^#\/?/, '').split('?')[0];

/**
 * The picture the page preloads for its first screen (the server names it in the
 * page), when the page was opened at `route`; '' otherwise. A screen can show it
 * before its own reply names it.
 */
export function startPicture(route: string, doc: Document | undefined = typeof document === 'undefined' ? undefined : document, start = START_ROUTE): string {
  if (!doc || start !== route) return '';
  const link = doc.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
  const href = link?.href ?? '';
  return /^https?:/.test(href) ? href : '';
}
