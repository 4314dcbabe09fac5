// The feedback form: its album and the empty-text rule.
import type { FeedbackParams } from '../records.ts';

export const FEEDBACK_EMPTY = '反馈内容为空';

/** A picture of the upload control; `url` is set once the upload has stored it. */
export interface PictureItem {
  url?: string;
}

/** The stored addresses in list order, joined by commas; pictures without one are left out. */
export function joinAlbum(items: readonly PictureItem[]): string {
  return items
    .map((i) => (typeof i.url === 'string' ? i.url : ''))
    .filter((u) => u !== '')
    .join(',');
}

/** Only an empty text is refused: spaces count as feedback. */
export function checkFeedback(remark: string, items: readonly PictureItem[]): { ok: true; params: FeedbackParams } | { ok: false; toast: string } {
  if (remark === '') return { ok: false, toast: FEEDBACK_EMPTY };
  return { ok: true, params: { remark, album: joinAlbum(items) } };
}
