import type { Db } from '../index.ts';

export const name = '005_catalogue';

export function up(db: Db): void {
  void db;
}
