/*
 * Checks that requests sent through an ApiClient wait for the next frame once holdUntilPaint() is
 * called. Clock and frames are both driven by hand: fake timers replace real ones, and the stubbed
 * requestAnimationFrame queues callbacks in `frames` until paint() runs them. The fake fetch notes
 * the last segment of each URL in `sent`, so order and timing can be read from that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api-client.ts';
import { enablePaintGate, holdUntilPaint } from './paint-gate.ts';
import { SessionStore } from './session-store.ts';
import { memoryStorage } from '../platform/storage.ts';

// Records the order requests leave in; every reply is an empty success.
const sent: string[] = [];
const client = new ApiClient({
  store: new SessionStore(() => memoryStorage()),
  toast: () => {},
  fetch: (async (url: string) => {
    sent.push(String(url).split('/').pop()!);
    return new Response('{"status":1,"data":null}');
  }) as typeof fetch,
});
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  sent.length = 0;
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  enablePaintGate();
});
afterEach(() => {
  enablePaintGate(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const paint = async () => {
  // splice(0) empties the queue as it hands the callbacks over, so none runs twice. Each callback
  // only sets a 0 ms timer, which the advance below fires.
  for (const cb of frames.splice(0)) cb(0);
  await vi.advanceTimersByTimeAsync(0);
};

describe('requests held until the opened screen has painted', () => {
  it('go out after the frame, in the order they were made', async () => {
    holdUntilPaint();
    const replies = [client.get('a'), client.post('b'), client.get('c')];
    // Lets pending promise steps run, so a request that was not held would already be in `sent`.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    await paint();
    expect(sent).toEqual(['a', 'b', 'c']);
    await Promise.all(replies);
    // Nothing is held once the frame is out.
    void client.get('d');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a frame that never comes holds them 100 ms at most', async () => {
    holdUntilPaint();
    void client.get('late');
    // 99 ms and then 1 ms more pin the fallback timer to exactly 100 ms; the queued frame callback
    // is never run here.
    await vi.advanceTimersByTimeAsync(99);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['late']);
  });

  it('holds nothing while the app has not turned it on', async () => {
    enablePaintGate(false);
    holdUntilPaint();
    void client.get('now');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['now']);
    expect(frames).toEqual([]);
  });
});
