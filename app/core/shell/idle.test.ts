import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterIdle, afterNextPaintWithin, afterShown } from './idle.ts';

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
  // Enough for either route: the last 1 ms of the delay, then up to 2000 ms for the idle callback
  // or 200 ms for the plain timer.
  vi.advanceTimersByTime(2500);
  expect(fn).toHaveBeenCalledTimes(1);
});

it('does nothing, and throws nothing, when the page is gone before its time', () => {
  vi.useFakeTimers();
  const fn = vi.fn();
  afterIdle(fn, 2000, 400);
  // Taken away after the call, so the delay timer still fires and has to notice by itself that the
  // page is gone.
  vi.stubGlobal('window', undefined);
  expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
  expect(fn).not.toHaveBeenCalled();
});

describe('afterNextPaintWithin', () => {
  // Frames the test hands out by hand: a page out of sight paints none.
  let frames: (() => void)[] = [];
  beforeEach(() => {
    frames = [];
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  });

  it.each([
    { what: 'the paint comes first', paints: true },
    { what: 'no paint comes within the cap', paints: false },
  ])('runs the work once when $what', ({ paints }) => {
    const fn = vi.fn();
    afterNextPaintWithin(fn, 100);
    if (paints) {
      frames.forEach((f) => f());
      // The frame callback only sets a zero timeout, so the work runs after the frame, not in it.
      vi.advanceTimersByTime(0);
      expect(fn).toHaveBeenCalledTimes(1);
    } else {
      vi.advanceTimersByTime(99);
      expect(fn).not.toHaveBeenCalled();
    }
    // Now the losing trigger fires as well. Neither cancels the other; the `due` flag turns the
    // second call away.
    vi.advanceTimersByTime(100);
    frames.forEach((f) => f());
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('afterShown', () => {
  // A stand-in for the browser's observer: `report` delivers entries the way the browser would.
  let observers: { cb: (list: { getEntries: () => unknown[] }) => void; on: boolean }[] = [];
  const report = (...identifiers: string[]) => {
    for (const o of observers) if (o.on) o.cb({ getEntries: () => identifiers.map((identifier) => ({ identifier })) });
  };
  beforeEach(() => {
    vi.useFakeTimers();
    observers = [];
    class FakeObserver {
      /**
       * Must list `element`, or `afterShown` would take the next-paint route and create no
       * observer.
       */
      static supportedEntryTypes = ['element', 'largest-contentful-paint'];
      o: (typeof observers)[number];
      constructor(cb: (typeof observers)[number]['cb']) {
        this.o = { cb, on: false };
        observers.push(this.o);
      }
      observe() {
        this.o.on = true;
      }
      disconnect() {
        this.o.on = false;
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
  });

  it('waits for its own picture, not another one, and runs once', () => {
    const fn = vi.fn();
    afterShown('banner', fn);
    report('card');
    expect(fn).not.toHaveBeenCalled();
    // One matching entry in a mixed list is enough.
    report('card', 'banner');
    report('banner');
    // Goes past the default cap of 1000 ms, showing that the first run cleared its timer.
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(observers.every((o) => !o.on)).toBe(true);
  });

  it('runs at its cap when the picture never shows', () => {
    const fn = vi.fn();
    afterShown('banner', fn, 800);
    vi.advanceTimersByTime(799);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // The run at the cap disconnected the observer, so a late picture no longer reaches it.
    report('banner');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('falls back to the next paint where the browser reports no element timing', () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const fn = vi.fn();
    afterShown('banner', fn);
    // This route waits for a single frame and sets no cap.
    expect(frames).toHaveLength(1);
    frames[0](0);
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
