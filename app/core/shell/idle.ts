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
