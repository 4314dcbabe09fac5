// Opening a product from a card. The home tab and the filtered list ask a guest
// to log in first; the other lists open the detail at once.
import { nav } from '@/core/navigator.ts';
import { confirm } from '@/core/feedback.ts';
import { hasToken } from '@/core/session-store.ts';

export const DETAIL_ROUTE = 'pages/index/shopDetails';
export const LOGIN_QUESTION = '您还未登录，是否登录？';

export function openProduct(id: number): void {
  nav.open(DETAIL_ROUTE, { id });
}

export async function openProductAfterLoginCheck(id: number): Promise<void> {
  if (hasToken()) {
    openProduct(id);
    return;
  }
  if (await confirm({ content: LOGIN_QUESTION })) nav.open('pages/logon/logon');
}
