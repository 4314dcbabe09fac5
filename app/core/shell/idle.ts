/** Runs `fn` once the page has loaded and the main thread is idle (at most `timeout` ms later). */
export function afterIdle(fn: () => void, timeout = 2000): void {
  if (typeof window === 'undefined') return;
  const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(() => fn(), { timeout }) : setTimeout(fn, 200));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
