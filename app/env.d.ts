/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting is text when given and undefined otherwise, so whoever reads one needs a
   * fallback, and a timeout must be turned into a number before it is used as one.
   */
  readonly VONDREL_API_BASE?: string;
  readonly VONDREL_SITE_ROOT?: string;
  readonly VONDREL_REQUEST_TIMEOUT?: string;
  readonly VONDREL_UPLOAD_TIMEOUT?: string;
  readonly VONDREL_IOS_STORE_ID?: string;
  readonly VONDREL_ANDROID_PACKAGE?: string;
  readonly VONDREL_CHAT_LOADER?: string;
  readonly VONDREL_CHAT_ENT_ID?: string;
  readonly VONDREL_BACKOFFICE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
