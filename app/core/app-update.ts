// The service worker of the installable app. A new build is picked up at the next
// launch: it waits while the app runs, and takes over only when the app has just
// started on the splash or a tab, never in the middle of a purchase.
import type { Navigator } from './navigator.ts';

/** How long after the page loaded a start still counts as the launch. */
export const LAUNCH_WINDOW_MS = 10000;

/** True while the app has just started and holds nothing the shopper was doing. */
export function atLaunch(nav: Navigator, sinceLoadMs: number): boolean {
  if (sinceLoadMs > LAUNCH_WINDOW_MS || nav.stack.length !== 1) return false;
  const top = nav.top;
  return !!top && (top.record.route === 'pages/logon/heads' || top.record.flags.has('T'));
}

/**
 * Names the installable app's manifest in the page. The page comes without it: the browser
 * would fetch it, and an icon of it, beside the first screen's files.
 */
export function linkManifest(doc: Document = document, href = './manifest.webmanifest'): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  doc.head.appendChild(link);
}

export async function registerServiceWorker(nav: Navigator): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('./sw.js', { scope: './' });
  wb.addEventListener('waiting', () => {
    if (!atLaunch(nav, performance.now())) return;
    // Once the new build controls the page, load it afresh.
    wb.addEventListener('controlling', () => location.reload());
    wb.messageSkipWaiting();
  });
  try {
    await wb.register();
  } catch (err) {
    // No service worker (a private window, an old web view): the app works online as before.
    console.warn('service worker not registered', err);
  }
}
