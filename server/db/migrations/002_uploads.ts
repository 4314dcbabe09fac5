import type { Db } from '../index.ts';

export const name = '002_uploads';

export function up(db: Db): void {
  db.exec(`
    CREATE TABLE uploads (
      id INTEGER PRIMARY KEY,
      file_name TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
      created_at INTEGER NOT NULL
    );
  `);
}
