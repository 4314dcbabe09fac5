import { createApp } from 'vue';
import './core/theme.css';
import AppShell from './core/shell/AppShell.vue';
import { nav } from './core/navigator.ts';
import { loadScreen, prefetchScreens } from './core/screen-modules.ts';
import { restoreLogin } from './core/session-store.ts';
import { bindHistory, targetOfHash } from './core/shell/history.ts';
import { ENTRY_ROUTE, screenOf, type ScreenRecord } from './core/screen-table.ts';
import { installAppGlobals } from './core/app-context.ts';
import { siteRoot } from './core/settings.ts';
import { installSandboxBridges } from './platform/sandbox/index.ts';
import { preloadFeedback } from './core/feedback.ts';
import { afterIdle, afterNextPaintWithin } from './core/shell/idle.ts';
import { enablePaintGate } from './core/paint-gate.ts';
// Taken now, before the first screen changes the address.
import './core/shell/start.ts';
import { Swipe, SwipeItem } from './core/first-screen-parts.ts';

// The API client and the login state are module singletons (core/api-client.ts,
// core/session-store.ts); installAppGlobals also hands them to templates.
const app = createApp(AppShell, { navigator: nav, loader: loadScreen });
installAppGlobals(app);
app.use(Swipe).use(SwipeItem);
// A native shell sets its own bridges before the app starts.
if (!(window as { __VONDREL_NATIVE__?: boolean }).__VONDREL_NATIVE__) installSandboxBridges(siteRoot);
void restoreLogin();

// An address of a screen opens it on top of the home tab; no address starts at the splash.
const start = targetOfHash(location.hash);
// The address of each move is written once its screen has painted (or soon, in a page out of
// sight, which paints nothing).
bindHistory(nav, window, { later: (write) => afterNextPaintWithin(write, 100) });
if (start) nav.openAddress(start);
else nav.relaunch(ENTRY_ROUTE);
app.mount('#app');
enablePaintGate();

// The dialogs' code comes right after the first paint, while the network is surely
// there: "当前无网络" must not depend on a fetch made once it is gone.
afterIdle(preloadFeedback, 3000);
// The service worker waits a moment more, past the first screen's own requests, and the manifest
// with it: what makes the app installable, code included, stays out of the first screen's way.
// The worker in any build (its mode is "production" even when NODE_ENV says otherwise); not the dev server.
afterIdle(
  () =>
    void import('./core/app-update.ts').then((m) => {
      m.linkManifest();
      if (import.meta.env.MODE !== 'development') return m.registerServiceWorker(nav);
    }),
  3000,
  400,
);
// What a first tap opens most (a product, the search): its code is in before the tap.
const NEXT = ['pages/index/shopDetails', 'pages/index/search'] as const;
afterIdle(() => prefetchScreens(NEXT.map(screenOf).filter((r): r is ScreenRecord => !!r)), 3000, 400);
afterIdle(() => void import('./core/shell/frame-warmup.ts').then((m) => m.warmScreenFrames(NEXT)).catch(() => {}), 3000, 600);
