import { afterEach, expect, it, vi } from 'vitest';
import { afterIdle } from './idle.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('runs the work after the delay once the page is idle', () => {
  vi.useFakeTimers();
  const fn = vi.fn();
  afterIdle(fn, 2000, 400);
  vi.advanceTimersByTime(399);
  expect(fn).not.toHaveBeenCalled();
  vi.advanceTimersByTime(2500);
  expect(fn).toHaveBeenCalledTimes(1);
});

it('does nothing, and throws nothing, when the page is gone before its time', () => {
  vi.useFakeTimers();
  const fn = vi.fn();
  afterIdle(fn, 2000, 400);
  vi.stubGlobal('window', undefined);
  expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
  expect(fn).not.toHaveBeenCalled();
});
