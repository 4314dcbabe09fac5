import { createApp } from 'vue';
import AppShell from './core/shell/AppShell.vue';
import { nav } from './core/navigator.ts';
import { loadScreen } from './core/screen-modules.ts';
import { restoreLogin } from './core/session-store.ts';
import { bindHistory, targetOfHash } from './core/shell/history.ts';
import { ENTRY_ROUTE } from './core/screen-table.ts';
import { installAppGlobals } from './core/app-context.ts';
import { siteRoot } from './core/settings.ts';
import { installSandboxBridges } from './platform/sandbox/index.ts';

// The API client and the login state are module singletons (core/api-client.ts,
// core/session-store.ts); installAppGlobals also hands them to templates.
const app = createApp(AppShell, { navigator: nav, loader: loadScreen });
installAppGlobals(app);
// A native shell sets its own bridges before the app starts.
if (!(window as { __VONDREL_NATIVE__?: boolean }).__VONDREL_NATIVE__) installSandboxBridges(siteRoot);
void restoreLogin();

const start = targetOfHash(location.hash) ?? ENTRY_ROUTE;
bindHistory(nav);
nav.relaunch(start);
app.mount('#app');
