import type { Db } from '../index.ts';

export const name = '003_catalogue';

export function run(db: Db): void {
  void db;
}
