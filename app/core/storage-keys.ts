// Every key the client keeps in the session store, with who writes and who reads it.
// The store takes only these keys; take them from here, never as bare text, so a
// rename is one line. platform/cache.ts names the ones clearing the cache keeps.

export const STORAGE_KEYS = {
  /** The login token. Written by core/session-store (storeLogin), cleared by clearLogin (logout); read by the API client, the picture uploads (orders, settings), hasToken (splash, logout), the system settings and the service screen. */
  token: 'token',
  /** The member record of the login reply. Written by storeLogin, cleared by clearLogin; nothing reads it yet. */
  user: 'user',
  /** A member record with an id, restored into the login state at launch (restoreLogin); written outside the app. */
  userInfo: 'userInfo',
  /** The member's own number. Written by the member centre; read by the password-reset and change-number screens. */
  mobile: 'mobile',
  /** The referral number. Written by the member centre; read by the share screen. */
  bn_id: 'bn_id',
  /** The referral picture of the home reply. Written by the home tab; read by the red-packet share. */
  three_ma: 'three_ma',
  /** The installed version code. Written and read by core/version-check. */
  version: 'version',
  /** The search history. Written and read by catalogue search (search-history.ts). */
  searchLocal: 'searchLocal',
  /** The WeChat openid. Written by the logon, recharge and the payment sheet; read by bd_phone, recharge and the payment sheet. */
  openid: 'openid',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];
