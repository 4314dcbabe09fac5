import { reactive, readonly } from 'vue';
import { platform } from '../platform/index.ts';
import type { StorageBackend } from '../platform/types.ts';
import { STORAGE_KEYS, type StorageKey } from './storage-keys.ts';

export type StoredValue = string | number | boolean | null | StoredValue[] | { [k: string]: StoredValue };

/**
 * The persisted session: synchronous, JSON values, an absent key reads as "".
 * The backend is looked up on every call, so a swapped backend takes effect at once.
 */
export class SessionStore {
  constructor(private backend: () => StorageBackend) {}

  get<T = StoredValue>(key: StorageKey): T | '' {
    const raw = this.backend().getItem(key);
    if (raw === null || raw === undefined) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      // A value written outside the app as bare text: hand it over as it is.
      return raw as unknown as T;
    }
  }

  /** Text read of a key: numbers become their digits, records and absent keys "". */
  text(key: StorageKey): string {
    const v = this.get(key);
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  }

  set(key: StorageKey, value: unknown): void {
    const json = JSON.stringify(value === undefined ? '' : value);
    this.backend().setItem(key, json);
  }

  remove(key: StorageKey): void {
    this.backend().removeItem(key);
  }
}

export const sessionStore = new SessionStore(() => platform.storage);

export type MemberInfo = Record<string, unknown>;

interface LoginStateData {
  hasLogin: boolean;
  userInfo: MemberInfo | null;
}

const loginData = reactive<LoginStateData>({ hasLogin: false, userInfo: null });

/** In-memory login state, created at start; the real sign of a login is a stored token. */
export const loginState = {
  get hasLogin(): boolean {
    return loginData.hasLogin;
  },
  get userInfo(): Readonly<MemberInfo> | null {
    return loginData.userInfo ? readonly(loginData.userInfo) : null;
  },
  login(record: MemberInfo): void {
    loginData.userInfo = record;
    loginData.hasLogin = true;
  },
  logout(): void {
    loginData.userInfo = null;
    loginData.hasLogin = false;
  },
};

function isRecordWithId(v: unknown): v is MemberInfo {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const id = (v as MemberInfo).id;
  return id !== undefined && id !== null && id !== '';
}

/** Launch restore: a stored `userInfo` record with an id is read again and handed to login. */
export function restoreLogin(store: SessionStore = sessionStore, state = loginState): Promise<void> {
  if (!isRecordWithId(store.get(STORAGE_KEYS.userInfo))) return Promise.resolve();
  return Promise.resolve().then(() => {
    const again = store.get(STORAGE_KEYS.userInfo);
    if (isRecordWithId(again)) state.login(again);
  });
}

/** Stores a login reply's token and member record, in that order. */
export function storeLogin(data: unknown, store: SessionStore = sessionStore): void {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  store.set(STORAGE_KEYS.token, typeof d.token === 'string' ? d.token : d.token == null ? '' : String(d.token));
  store.set(STORAGE_KEYS.user, d.member_info ?? '');
}

/** Logout keeps every key but the token and the member record. */
export function clearLogin(store: SessionStore = sessionStore): void {
  store.remove(STORAGE_KEYS.token);
  store.remove(STORAGE_KEYS.user);
}

export function hasToken(store: SessionStore = sessionStore): boolean {
  return store.text(STORAGE_KEYS.token) !== '';
}
