/*
 * Checks, with a stubbed geolocation and fake timers, that a location request whose callbacks are
 * never called still settles as a failure after ten seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from './index.ts';

describe('locating in the browser', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a permission prompt left unanswered ends as a failure after the time-out', async () => {
    vi.useFakeTimers();
    const getCurrentPosition = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    let settled: unknown = null;
    void platform.locate().then((r) => (settled = r));
    // One millisecond short of 10,000, so the two advances pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: '定位失败' });
  });
});
