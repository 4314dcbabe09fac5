import type { Db } from '../index.ts';

export const name = '004_product';

export function run(db: Db): void {
  void db;
}
