import { api, isFailure, type ApiClient } from './api-client.ts';
import { confirm, toast } from './feedback.ts';
import { sessionStore, type SessionStore } from './session-store.ts';
import { STORAGE_KEYS } from './storage-keys.ts';
import { settings, VERSION_CODE } from './settings.ts';
import { platform } from '../platform/index.ts';

export const UPDATE_DIALOG = {
  title: '版本更新',
  content: '检测到有新的版本发布，是否立即进行新版本下载？',
  confirmText: '立即更新',
  cancelText: '稍后进行',
} as const;

export const UP_TO_DATE = '您已安装了最新版本的Vondrel';

/** The newest version code the server reports; null when there is no usable answer. */
export async function fetchLatestVersion(client: ApiClient = api): Promise<unknown> {
  const reply = await client.get<{ version?: unknown }>('version');
  if (isFailure(reply) || typeof reply !== 'object' || !reply) return null;
  const data = (reply as { data?: unknown }).data;
  if (!data || typeof data !== 'object') return null;
  const v = (data as { version?: unknown }).version;
  return v === undefined || v === null || v === '' ? null : v;
}

/** Home rule: offer the update only when the built-in code is smaller, as numbers. */
export function homeNeedsUpdate(latest: unknown): boolean {
  const n = Number(latest);
  return Number.isFinite(n) && VERSION_CODE < n;
}

/** Settings rule: the stored code and the server's differ; 118 and "118" are equal, absent differs. */
export function settingsNeedsUpdate(stored: unknown, latest: unknown): boolean {
  if (stored === '' || stored === null || stored === undefined) return true;
  return String(stored).trim() !== String(latest).trim();
}

export function storeLink(): string | null {
  switch (platform.os()) {
    case 'ios':
      return `itms-apps://itunes.apple.com/app/id${encodeURIComponent(settings.iosStoreId)}`;
    case 'android':
      return `market://details?id=${encodeURIComponent(settings.androidPackage)}`;
    default:
      return null;
  }
}

export async function showUpdateDialog(): Promise<void> {
  const yes = await confirm({ ...UPDATE_DIALOG });
  const link = yes ? storeLink() : null;
  if (link) platform.openStore(link);
}

/** Home screen, on load: store the installed code, then compare. */
export async function checkVersionOnHome(client: ApiClient = api, store: SessionStore = sessionStore): Promise<void> {
  store.set(STORAGE_KEYS.version, VERSION_CODE);
  const latest = await fetchLatestVersion(client);
  if (latest !== null && homeNeedsUpdate(latest)) await showUpdateDialog();
}

/** "检查更新" in system settings. */
export async function checkVersionFromSettings(client: ApiClient = api, store: SessionStore = sessionStore): Promise<void> {
  const latest = await fetchLatestVersion(client);
  if (latest === null) return;
  if (settingsNeedsUpdate(store.get(STORAGE_KEYS.version), latest)) await showUpdateDialog();
  else toast(UP_TO_DATE);
}
