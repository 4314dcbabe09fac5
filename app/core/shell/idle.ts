/**
 * Runs `fn` once the page has loaded, `delay` ms have passed and the main thread
 * is idle (at most `timeout` ms later still). Work that no first paint needs waits
 * here, so it does not share the network with the first screen's data and pictures.
 */
export function afterIdle(fn: () => void, timeout = 2000, delay = 0): void {
  // Checked again at each step: the page may be gone by then (a test's document torn down).
  const gone = () => typeof window === 'undefined';
  if (gone()) return;
  const run = () => !gone() && fn();
  const idle = () => {
    if (gone()) return;
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout });
    else setTimeout(run, 200);
  };
  const later = () => (delay > 0 ? setTimeout(idle, delay) : idle());
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** Runs `fn` once the browser has painted the current changes. */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return fn();
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Runs `fn` once the browser has painted the current changes, or after `cap` ms, whichever is first. */
export function afterNextPaintWithin(fn: () => void, cap: number): void {
  let due = true;
  const once = () => {
    if (!due) return;
    due = false;
    fn();
  };
  afterNextPaint(once);
  setTimeout(once, cap);
}

/** Whether this browser reports when a picture marked `elementtiming` is on the screen. */
export function reportsShownPictures(): boolean {
  return typeof PerformanceObserver === 'function' && !!PerformanceObserver.supportedEntryTypes?.includes('element');
}

/**
 * Runs `fn` once the picture marked `elementtiming="<name>"` is on the screen, where the browser
 * reports that (element timing); elsewhere once the next paint is done. `cap` ms at most: a picture
 * that never shows holds nothing back for long. Work that must not hold back the first screen's main
 * picture waits here: on a slow line every request shares it with that picture.
 */
export function afterShown(name: string, fn: () => void, cap = 1000): void {
  if (!reportsShownPictures()) return afterNextPaint(fn);
  let done = false;
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === name)) run();
  });
  const timer = setTimeout(() => run(), cap);
  function run(): void {
    if (done) return;
    done = true;
    clearTimeout(timer);
    observer.disconnect();
    fn();
  }
  // Buffered: a picture shown before this call counts too (a second load of the same screen).
  observer.observe({ type: 'element', buffered: true });
}
