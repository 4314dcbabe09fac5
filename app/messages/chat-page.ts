// Where the local chat page lives, next to the app's own page.
export const CHAT_PAGE = 'hybrid/html/kf.html';

export function chatPageUrl(): string {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://127.0.0.1/';
  return new URL(CHAT_PAGE, base).href;
}
