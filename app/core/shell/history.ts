// Ties the navigator to the address bar and the system back key. The history
// keeps two entries of ours: a base and a top. Back moves to the base; we then
// go back a level in the app and put the top entry back.
import type { Navigator } from '../navigator.ts';
import { parseTarget, queryOf } from '../params.ts';
import { isViewComponent, screenOf } from '../screen-table.ts';

const BASE = { vondrel: 'base' };
const TOP = { vondrel: 'top' };

export function addressOf(nav: Navigator): string {
  const top = nav.top;
  if (!top) return '#/';
  const q = queryOf(top.params);
  return '#/' + top.record.route + (q ? '?' + q : '');
}

// Share links name the web edition's own pages; each maps to the screen that shows it.
const WEB_EDITION: Record<string, (p: Record<string, string>) => string | null> = {
  'pages/index/shopping': (p) => (p.shop_id ? `pages/index/shopDetails?${queryOf({ id: p.shop_id })}` : null),
  'pages/index/register_hw': (p) => `pages/logon/register_hw${p.id ? '?' + queryOf({ id: p.id }) : ''}`,
};

/** The screen a hash names, when it is a screen of the table (or a share link's page); null otherwise. */
export function targetOfHash(hash: string): string | null {
  let raw = hash.replace(/^#\/?/, '');
  if (!raw) return null;
  const shared = parseTarget(raw);
  const alias = Object.prototype.hasOwnProperty.call(WEB_EDITION, shared.route) ? WEB_EDITION[shared.route] : undefined;
  if (alias) {
    const mapped = alias(shared.params);
    if (!mapped) return null;
    raw = mapped;
  }
  const { route } = parseTarget(raw);
  const record = screenOf(route);
  return record && !isViewComponent(record) ? raw : null;
}

function sameAddress(hash: string, address: string): boolean {
  const norm = (h: string) => {
    const { route, params } = parseTarget(h);
    return route + '?' + queryOf(params);
  };
  return norm(hash) === norm(address);
}

export interface HistoryOptions {
  /**
   * When the address of a navigation is written: at once when not given. The app writes it once
   * the new screen has painted, which a slow phone's tap would otherwise wait for.
   */
  later?: (write: () => void) => void;
}

export function bindHistory(nav: Navigator, win: Window = window, opts: HistoryOptions = {}): () => void {
  const h = win.history;
  const sync = () => h.replaceState(h.state?.vondrel === 'base' ? BASE : TOP, '', addressOf(nav));
  h.replaceState(BASE, '', win.location.href);
  h.pushState(TOP, '', win.location.href);
  // One write for the changes made until it runs. The browser's own moves (back, an address given
  // by hand) come first: the write still to come would cover what they put there.
  let pending = false;
  const flush = () => {
    if (!pending) return;
    pending = false;
    sync();
  };
  const off = nav.onChange(
    opts.later
      ? () => {
          if (pending) return;
          pending = true;
          opts.later?.(flush);
        }
      : sync,
  );

  const onPop = (e: PopStateEvent) => {
    const unwritten = pending;
    pending = false;
    const state = e.state as { vondrel?: string } | null;
    if (state?.vondrel === 'base') {
      if (nav.systemBack() === 'back') h.pushState(TOP, '', addressOf(nav));
      else {
        // Leaving may not be possible (no page before the app): then stay usable.
        win.setTimeout(() => {
          if (!win.document.hidden && h.state?.vondrel === 'base') h.pushState(TOP, '', addressOf(nav));
        }, 400);
      }
      return;
    }
    if (state?.vondrel === 'top') {
      if (unwritten) sync();
      return;
    }
    // An address typed or followed by hand: open that screen afresh.
    const target = targetOfHash(win.location.hash);
    h.replaceState(TOP, '', win.location.href);
    if (target) nav.openAddress(target);
    else sync();
  };
  win.addEventListener('popstate', onPop);

  // Some changes of the address come without a popstate (a link, a script setting
  // location.hash in a web view): the hash is then not the one we wrote.
  const onHash = () => {
    pending = false;
    if (sameAddress(win.location.hash, addressOf(nav))) return;
    const target = targetOfHash(win.location.hash);
    if (target) nav.openAddress(target);
    else sync();
  };
  win.addEventListener('hashchange', onHash);

  const onVisibility = () => nav.setBackground(win.document.hidden);
  win.document.addEventListener('visibilitychange', onVisibility);

  return () => {
    off();
    flush();
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('hashchange', onHash);
    win.document.removeEventListener('visibilitychange', onVisibility);
  };
}
