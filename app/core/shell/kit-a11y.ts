// What the control kit leaves out for keyboards and screen readers, added in one
// place for every screen: Chinese names for its unnamed controls, toasts that are
// announced instead of posing as dialogs, and for popups: focus moves in, stays
// in (Tab wraps), Esc closes, and focus returns to where it was.
// It watches only what the kit adds to the page and the popups' own attributes:
// a whole-page watch would run on every frame of a carousel or a transition.

const NAMES: [selector: string, name: string][] = [
  ['.van-overlay[role="button"]', '关闭'],
  ['.van-popup__close-icon', '关闭'],
  ['.van-stepper__minus', '减少数量'],
  ['.van-stepper__plus', '增加数量'],
  ['.van-stepper__input', '数量'],
];

const MODAL = '.van-popup[role="dialog"]:not(.van-toast), [aria-modal="true"]';
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

function visible(el: Element): boolean {
  const box = el as HTMLElement;
  if (!box.isConnected) return false;
  if (typeof box.checkVisibility === 'function') return box.checkVisibility({ visibilityProperty: true });
  if (getComputedStyle(box).visibility === 'hidden') return false;
  // A hidden screen hides the popups inside it.
  for (let at: Element | null = box; at; at = at.parentElement) if (getComputedStyle(at).display === 'none') return false;
  return true;
}

const POPUP_PARTS = '.van-popup, .van-overlay, [aria-modal]';
// A screen hidden or shown again hides or shows the popups inside it.
const WATCHED = `${POPUP_PARTS}, .screen`;

/** `root` itself when it matches, then its descendants that do. */
function within(root: ParentNode, selector: string): Element[] {
  const own = root instanceof Element && root.matches(selector) ? [root] : [];
  return [...own, ...root.querySelectorAll(selector)];
}

export function nameControls(root: ParentNode): void {
  for (const [selector, name] of NAMES) {
    for (const el of within(root, selector)) if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name);
  }
  // The uploader's previews show the pictures just chosen.
  within(root, '.van-uploader__preview-image img:not([alt])').forEach((el, i) => el.setAttribute('alt', `已选图片${i + 1}`));
  // The carousel's dots only mirror the picture shown.
  for (const el of within(root, '.van-swipe__indicators:not([aria-hidden])')) el.setAttribute('aria-hidden', 'true');
  // Tabs without panels point at panels that are not there.
  for (const el of within(root, '[role="tab"][aria-controls]')) {
    if (!document.getElementById(el.getAttribute('aria-controls') ?? '')) el.removeAttribute('aria-controls');
  }
  // A picker column's options are buttons, not list items.
  for (const el of within(root, 'ul.van-picker-column__wrapper:not([role])')) el.setAttribute('role', 'none');
  // An unbounded stepper says its maximum is "Infinity", which is no number.
  for (const el of within(root, '[aria-valuemax="Infinity"]')) el.removeAttribute('aria-valuemax');
  for (const el of within(root, '.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.removeAttribute('tabindex');
  }
  // The kit names a dialog by its text in aria-labelledby, which wants an id.
  for (const el of within(root, '.van-dialog[aria-labelledby]')) {
    const text = el.getAttribute('aria-labelledby') ?? '';
    if (!document.getElementById(text)) {
      el.removeAttribute('aria-labelledby');
      el.setAttribute('aria-label', text.slice(0, 40) || '提示');
    }
  }
  for (const el of within(root, '.van-popup[role="dialog"]:not(.van-toast):not([aria-label]):not([aria-labelledby])')) {
    const heading = el.querySelector('h1, h2, h3, [class*="title"], p');
    el.setAttribute('aria-label', (heading?.textContent ?? '').trim().slice(0, 40) || '弹窗');
  }
}

/** The popup on top: the last one drawn that is showing. */
export function topModal(doc: Document = document): HTMLElement | null {
  const all = [...doc.querySelectorAll<HTMLElement>(MODAL)].filter(visible);
  if (all.length === 0) return null;
  // Stacking: the highest z-index wins, then the later one.
  let best = all[0];
  let bestZ = Number(getComputedStyle(best).zIndex) || 0;
  for (const el of all.slice(1)) {
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= bestZ) {
      best = el;
      bestZ = z;
    }
  }
  return best;
}

/** Closes a popup as a tap outside it, its close button or its cancel button would. */
export function closeModal(modal: HTMLElement): void {
  const own = modal.querySelector<HTMLElement>('[data-close]');
  if (own) return own.click();
  const overlay = modal.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.matches('.van-overlay[role="button"]')) return overlay.click();
  const closer = modal.querySelector<HTMLElement>('.van-popup__close-icon, .van-dialog__cancel, .van-action-sheet__cancel');
  if (closer) return closer.click();
  // A one-button dialog: its only button closes it.
  const only = modal.querySelectorAll<HTMLElement>('.van-dialog__confirm');
  if (only.length === 1) only[0].click();
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
}

export function installKitA11y(doc: Document = document): () => void {
  const body = doc.body;
  let scheduled = false;
  let lastModal: HTMLElement | null = null;
  let returnTo: HTMLElement | null = null;

  const syncModal = () => {
    const modal = topModal(doc);
    if (modal === lastModal) return;
    if (modal) {
      if (!lastModal) returnTo = doc.activeElement as HTMLElement | null;
      lastModal = modal;
      if (!modal.contains(doc.activeElement)) {
        const first = focusables(modal)[0];
        if (first) first.focus({ preventScroll: true });
        else {
          if (!modal.hasAttribute('tabindex')) modal.setAttribute('tabindex', '-1');
          modal.focus({ preventScroll: true });
        }
      }
    } else {
      lastModal = null;
      const back = returnTo;
      returnTo = null;
      if (back?.isConnected && visible(back)) back.focus({ preventScroll: true });
    }
  };

  // Subtrees added since the last frame, named together once the kit has drawn them.
  const added = new Set<Element>();
  let popupsChanged = false;
  const popups = new MutationObserver(() => {
    popupsChanged = true;
    schedule();
  });
  const watchPopups = (root: Element) => {
    for (const el of within(root, WATCHED)) popups.observe(el, { attributes: true, attributeFilter: ['style', 'class', 'aria-modal'] });
  };
  const touchesPopup = (n: Node) => n instanceof Element && (n.matches(POPUP_PARTS) || !!n.querySelector(POPUP_PARTS));
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    // After the kit's own updates of this tick.
    requestAnimationFrame(() => {
      scheduled = false;
      const roots = [...added].filter((el) => el.isConnected);
      added.clear();
      for (const el of roots) {
        if (roots.some((other) => other !== el && other.contains(el))) continue;
        nameControls(el);
        watchPopups(el);
      }
      if (popupsChanged) {
        popupsChanged = false;
        syncModal();
      }
    });
  }
  const tree = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        added.add(n);
        if (touchesPopup(n)) popupsChanged = true;
      }
      if (!popupsChanged) for (const n of r.removedNodes) if (touchesPopup(n)) popupsChanged = true;
    }
    if (added.size || popupsChanged) schedule();
  });
  tree.observe(body, { childList: true, subtree: true });
  nameControls(body);
  watchPopups(body);
  syncModal();

  const onKey = (e: KeyboardEvent) => {
    const modal = topModal(doc);
    if (!modal) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeModal(modal);
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables(modal);
    if (list.length === 0) {
      e.preventDefault();
      return;
    }
    const at = list.indexOf(doc.activeElement as HTMLElement);
    if (e.shiftKey && at <= 0) {
      e.preventDefault();
      list[list.length - 1].focus();
    } else if (!e.shiftKey && (at === -1 || at === list.length - 1)) {
      e.preventDefault();
      list[0].focus();
    }
  };
  // Focus that lands behind the popup (a click, a script) is brought back in.
  const onFocusIn = (e: FocusEvent) => {
    const modal = topModal(doc);
    const target = e.target as Node | null;
    if (!modal || !target || modal.contains(target)) return;
    const overlay = modal.previousElementSibling;
    if (overlay && overlay.contains(target)) return;
    // A toast or a second popup being drawn is not "behind".
    if ((target as Element).closest?.(MODAL)) return;
    (focusables(modal)[0] ?? modal).focus({ preventScroll: true });
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn);
  return () => {
    tree.disconnect();
    popups.disconnect();
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn);
  };
}
