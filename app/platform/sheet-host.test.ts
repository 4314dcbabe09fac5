/*
 * Mounts a small two-button sheet through showSheet and follows it from the first tap to its
 * removal from the body. The tap goes through endOnce, which hides the sheet and calls `done`;
 * that settles the promise and starts the closing timer. The last test drives endOnce alone on a
 * plain ref.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type PropType } from 'vue';
import { endOnce, showSheet } from './sheet-host.ts';

// A sheet with two ways out, both ending through endOnce.
const Sheet = defineComponent({
  props: {
    label: { type: String, required: true },
    done: { type: Function as PropType<(v: string) => void>, required: true },
  },
  setup(props) {
    const show = ref(true);
    const end = endOnce(show, props.done);
    return () =>
      show.value
        ? h('div', { class: 'test-sheet' }, [
            h('button', { class: 'a', onClick: () => end('a') }, props.label),
            h('button', { class: 'b', onClick: () => end('b') }),
          ])
        : h('div', { class: 'test-sheet test-sheet--closing' });
  },
});

afterEach(() => vi.useRealTimers());

describe('sheet host', () => {
  it('resolves with the first ending only, and takes the sheet away after its closing slide', async () => {
    vi.useFakeTimers();
    const out = showSheet<string>(Sheet, { label: '确认' });
    expect(document.querySelector('.test-sheet .a')?.textContent).toBe('确认');
    const a = document.querySelector<HTMLButtonElement>('.test-sheet .a')!;
    const b = document.querySelector<HTMLButtonElement>('.test-sheet .b')!;
    a.click();
    // Vue has not rendered again yet, so this button is still in the page and only the flag inside
    // endOnce stops its tap.
    b.click();
    // The promise settles before the closing timer is set, so it can be awaited while the clock
    // stands still.
    await expect(out).resolves.toBe('a');
    await nextTick();
    expect(document.querySelector('.test-sheet--closing')).not.toBeNull();
    // One millisecond short of the 400 ms slide; the next single step fires the removal.
    vi.advanceTimersByTime(399);
    expect(document.querySelector('.test-sheet')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.test-sheet')).toBeNull();
    // The host element must go too, not just what was drawn in it.
    expect(document.body.children).toHaveLength(0);
  });

  it('endOnce hides and reports once', () => {
    const show = ref(true);
    const seen: number[] = [];
    const end = endOnce<number>(show, (v) => seen.push(v));
    end(1);
    end(2);
    expect(show.value).toBe(false);
    expect(seen).toEqual([1]);
  });
});
