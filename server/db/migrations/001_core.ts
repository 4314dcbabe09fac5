import type { Db } from '../index.ts';

export const name = '001_core';

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE members (
      id INTEGER PRIMARY KEY,
      mobile TEXT UNIQUE,
      password_hash TEXT,
      password_salt TEXT,
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      bn TEXT NOT NULL UNIQUE,
      inviter_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX members_inviter ON members(inviter_id);

    CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX tokens_member ON tokens(member_id);

    -- Small site-wide values (the splash picture and the like), keyed by name.
    CREATE TABLE site_values (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
  `);
}
