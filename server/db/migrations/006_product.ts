import type { Db } from '../index.ts';

export const name = '006_product';

export function up(db: Db): void {
  void db;
}
