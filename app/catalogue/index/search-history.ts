// The shopper's recent searches, newest first, kept under `searchLocal`.
import { STORAGE_KEYS } from '@/core/storage-keys.ts';

export const HISTORY_KEY = STORAGE_KEYS.searchLocal;
export const HISTORY_LIMIT = 10;

/** A new text goes to the front; a known one keeps its place; the oldest falls off past ten. */
export function recordSearch(history: readonly string[], text: string): string[] {
  const next = [...history];
  if (!next.includes(text)) next.unshift(text);
  while (next.length > HISTORY_LIMIT) next.pop();
  return next;
}

/**
 * What the store holds, as a history; null when nothing usable is stored. The
 * history is kept as the JSON text of the array; the array itself is read too.
 */
export function storedHistory(value: unknown): string[] | null {
  if (typeof value === 'string' && value.trimStart().startsWith('[')) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.filter((v): v is string => typeof v === 'string').slice(0, HISTORY_LIMIT);
}

/** The form the history is written in: the JSON text of the array. */
export const historyValue = (history: readonly string[]): string => JSON.stringify(history);
