import type { App } from 'vue';
import { api } from './api-client.ts';
import { loginState, sessionStore } from './session-store.ts';
import { nav } from './navigator.ts';

/** Makes the shared objects reachable from every template as $api, $store, $login and $nav. */
export function installAppGlobals(app: App): void {
  app.config.globalProperties.$api = api;
  app.config.globalProperties.$store = sessionStore;
  app.config.globalProperties.$login = loginState;
  app.config.globalProperties.$nav = nav;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api;
    $store: typeof sessionStore;
    $login: typeof loginState;
    $nav: typeof nav;
  }
}
