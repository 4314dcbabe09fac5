import type { Db } from '../index.ts';

export const name = '004_account';

export function up(db: Db): void {
  void db;
}
