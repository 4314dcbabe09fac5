/*
 * Types the `uploads` table for Kysely, with one row per kept picture.
 */
import type { Generated } from 'kysely';

export interface UploadRow {
  id: Generated<number>;
  file_name: string;
  mime: string;
  size: number;
  member_id: number | null;
  created_at: number;
}

export interface UploadTables {
  uploads: UploadRow;
}
