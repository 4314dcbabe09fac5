import type { Db } from '../index.ts';

export const name = '004_account';

export function up(db: Db): void {
  db.exec(`
    -- Only the latest code per number and purpose counts; the code itself is kept as an HMAC.
    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      purpose INTEGER NOT NULL,
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    );
    CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, id);

    -- One row per wrong (or still running) password attempt, for the login throttle.
    CREATE TABLE login_failures (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      failed_at INTEGER NOT NULL
    );
    CREATE INDEX login_failures_mobile ON login_failures(mobile, failed_at);

    -- Sandbox stand-in for WeChat's own records: its users and the access tokens it handed out.
    CREATE TABLE wechat_identities (
      id INTEGER PRIMARY KEY,
      openid TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE wechat_access_tokens (
      token_hash TEXT PRIMARY KEY,
      identity_id INTEGER NOT NULL REFERENCES wechat_identities(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX wechat_access_tokens_identity ON wechat_access_tokens(identity_id);

    -- The shop's side: open ids that passed getWxUserInfo, and the member each is bound to.
    CREATE TABLE wechat_links (
      openid TEXT PRIMARY KEY,
      nickname TEXT NOT NULL DEFAULT '',
      member_id INTEGER UNIQUE REFERENCES members(id) ON DELETE CASCADE,
      verified_until INTEGER NOT NULL,
      bound_at INTEGER
    );
  `);
}
