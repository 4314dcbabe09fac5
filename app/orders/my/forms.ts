// Pure rules of the evaluation and refund forms.

/** What the upload control holds per picture; `url` is set once the server stored it. */
export interface PictureEntry {
  url?: string;
  status?: '' | 'uploading' | 'done' | 'failed';
}

export const MAX_PICTURES = 4;
export const REMARK_MAX = 150;

/** The evaluation's `img`: stored addresses in the control's order, as server-relative paths. */
export function evaluationImages(entries: readonly PictureEntry[], siteRoot: string): string {
  return entries
    .map((e) => (typeof e.url === 'string' ? e.url : ''))
    .filter((url) => url !== '')
    .map((url) => (siteRoot && url.startsWith(siteRoot) ? '/' + url.slice(siteRoot.length) : url))
    .join(',');
}

/** The refund form's `image_list`: the stored addresses unchanged, in the control's order. */
export function returnImages(entries: readonly PictureEntry[]): string {
  return entries
    .map((e) => (typeof e.url === 'string' ? e.url : ''))
    .filter((url) => url !== '')
    .join(',');
}

/** The evaluation's checks in their order: the text first, then the stars. */
export function evaluationProblem(remark: string, star: number): string | null {
  if (remark === '') return '内容不能为空';
  if (!(star >= 1)) return '请评分';
  return null;
}

/** Typed text beyond the limit is cut, as the input itself does. */
export const clampRemark = (text: string): string => Array.from(text).slice(0, REMARK_MAX).join('');
