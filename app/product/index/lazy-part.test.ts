/*
 * Checks that lazyPart shares one fetch among its callers and keeps the result, but forgets a
 * failed fetch so that it can be repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, isReactive, reactive, type Component } from 'vue';
import { lazyPart } from './lazy-part.ts';

const Part = defineComponent({ name: 'Part', render: () => null });

describe('a lazily fetched part', () => {
  it('is fetched once however often it is asked for, and is at hand once in', async () => {
    const importer = vi.fn(() => Promise.resolve({ default: Part }));
    const part = lazyPart(importer);
    expect(part.loaded()).toBeNull();
    // Both calls come before the import settles, so the second gets the pending promise of the
    // first.
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(Part);
    expect(b).toBe(Part);
    expect(part.loaded()).toBe(Part);
    // Answered from the kept component, so the importer's count stays at 1.
    await part.load();
    expect(importer).toHaveBeenCalledTimes(1);
    // Kept raw: put into reactive state it stays the component itself.
    expect(isReactive(reactive({ c: part.loaded() as Component }).c)).toBe(false);
  });

  it('a fetch that failed is tried again on the next ask', async () => {
    // Rejects the first call and resolves later ones, like a connection that comes back.
    const importer = vi.fn<() => Promise<{ default: Component }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Part });
    const part = lazyPart(importer);
    await expect(part.load()).rejects.toThrow('offline');
    // A failure leaves no part behind and clears the pending promise; otherwise the next load
    // would get the same rejection again.
    expect(part.loaded()).toBeNull();
    await expect(part.load()).resolves.toBe(Part);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
