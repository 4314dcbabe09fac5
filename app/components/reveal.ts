// Cards appended to a list already drawn enter the page a few per animation frame: a page of
// new cards laid out, styled and painted in one frame is a long task on a slow phone.
import { onBeforeUnmount, ref, toRaw, watch, type Ref } from 'vue';

/**
 * How many items of `list()` to draw. A list that grows by items added after the ones drawn
 * gets `step` more each frame; any other list (the first, a shorter one, one whose drawn items
 * changed) is drawn whole at once.
 */
export function revealInSlices<T>(list: () => readonly T[], step: number): Readonly<Ref<number>> {
  let drawn = list();
  const shown = ref(drawn.length);
  let frame = 0;
  const stop = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  const tick = () => {
    frame = 0;
    const n = list().length;
    shown.value = Math.min(n, shown.value + step);
    if (shown.value < n) frame = requestAnimationFrame(tick);
  };
  watch(
    () => [list(), list().length] as const,
    ([next]) => {
      const appended = shown.value > 0 && next.length > shown.value && startsWith(next, drawn, shown.value);
      drawn = next;
      if (!appended || typeof requestAnimationFrame !== 'function') {
        stop();
        shown.value = next.length;
      } else if (!frame) frame = requestAnimationFrame(tick);
    },
  );
  onBeforeUnmount(stop);
  return shown;
}

function startsWith<T>(list: readonly T[], before: readonly T[], n: number): boolean {
  if (before.length < n) return false;
  // A list rebuilt from a reactive one holds proxies where the one before held the objects.
  for (let i = 0; i < n; i++) if (toRaw(list[i]) !== toRaw(before[i])) return false;
  return true;
}
