// Deployment settings and build constants. Each deployment value can be set at
// build time through a VONDREL_* variable; every one has a working default.

const env: ImportMetaEnv = (import.meta as ImportMeta).env ?? {};

function pageOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

function ensureSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function intSetting(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export interface Settings {
  /** Absolute API root; paths are appended to it as plain text. */
  apiBase: string;
  requestTimeout: number;
  uploadTimeout: number;
  socketTimeout: number;
  downloadTimeout: number;
  iosStoreId: string;
  androidPackage: string;
  chatLoader: string;
  chatEntId: string;
  backOfficeUrl: string;
}

export const VERSION_CODE = 118;

export const settings: Settings = {
  apiBase: ensureSlash(env.VONDREL_API_BASE || pageOrigin() + '/api/'),
  requestTimeout: intSetting(env.VONDREL_REQUEST_TIMEOUT, 60000),
  uploadTimeout: intSetting(env.VONDREL_UPLOAD_TIMEOUT, 60000),
  socketTimeout: 60000,
  downloadTimeout: 60000,
  iosStoreId: env.VONDREL_IOS_STORE_ID || '1480000118',
  androidPackage: env.VONDREL_ANDROID_PACKAGE || 'com.vondrel.shop',
  chatLoader: env.VONDREL_CHAT_LOADER || '/sandbox/chat/widget.js',
  chatEntId: env.VONDREL_CHAT_ENT_ID || 'vondrel-sandbox',
  backOfficeUrl: env.VONDREL_BACKOFFICE_URL || pageOrigin() + '/backoffice/',
};

/** The shop server's web root: the API base without its final `api/`. */
export function siteRoot(): string {
  if (env.VONDREL_SITE_ROOT) return ensureSlash(env.VONDREL_SITE_ROOT);
  return settings.apiBase.replace(/api\/$/, '');
}

export function uploadUrl(): string {
  return settings.apiBase + 'image';
}

/** Tests and native builds adjust settings at run time. */
export function configure(patch: Partial<Settings>): void {
  Object.assign(settings, patch);
  if (patch.apiBase) settings.apiBase = ensureSlash(patch.apiBase);
}
