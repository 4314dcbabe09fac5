/**
 * Runs `fn` once the page has loaded, `delay` ms have passed and the main thread
 * is idle (at most `timeout` ms later still). Work that no first paint needs waits
 * here, so it does not share the network with the first screen's data and pictures.
 */
export function afterIdle(fn: () => void, timeout = 2000, delay = 0): void {
  if (typeof window === 'undefined') return;
  const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(() => fn(), { timeout }) : setTimeout(fn, 200));
  const later = () => (delay > 0 ? setTimeout(idle, delay) : idle());
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
