import type { Db } from '../index.ts';

export const name = '003_sandbox_sms';

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE sms_outbox (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      text TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);
  `);
}
