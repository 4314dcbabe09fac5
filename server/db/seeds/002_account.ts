import type { Db } from '../index.ts';

export const name = '002_account';

export function run(db: Db): void {
  void db;
}
