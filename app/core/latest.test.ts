/*
 * Checks staleness with promises the test resolves in an order of its choosing and with bare
 * checks that need no promise at all. Each begin, take or drop moves the helper's counter on, and
 * a check holds only while the counter still has the value it captured.
 */
import { describe, expect, it } from 'vitest';
import { latestReply } from './latest.ts';

/**
 * The promise executor runs at once, so `resolve` is assigned before it is returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('latestReply', () => {
  it('a later request makes the earlier one stale, in whatever order replies come', async () => {
    const latest = latestReply();
    const seen: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = latest.take(first.promise, (v) => seen.push(v));
    const b = latest.take(second.promise, (v) => seen.push(v));
    second.resolve('second');
    first.resolve('first');
    // `take` fulfils for a stale reply too and merely skips the callback, so both promises settle
    // here.
    await Promise.all([a, b]);
    expect(seen).toEqual(['second']);
  });

  it('drop makes every open request stale without starting one', () => {
    const latest = latestReply();
    const one = latest.begin();
    expect(one()).toBe(true);
    latest.drop();
    expect(one()).toBe(false);
    // The counter goes 1, 2 (drop), 3, so `one`, which captured 1, can never match again.
    const two = latest.begin();
    expect(two()).toBe(true);
    expect(one()).toBe(false);
  });

  it('current joins the open requests and falls with them', () => {
    const latest = latestReply();
    const page1 = latest.begin();
    const page2 = latest.current();
    expect([page1(), page2()]).toEqual([true, true]);
    latest.drop();
    expect([page1(), page2()]).toEqual([false, false]);
  });

  it('separate helpers do not share their count', () => {
    const a = latestReply();
    const b = latestReply();
    const inA = a.begin();
    b.begin();
    expect(inA()).toBe(true);
  });

  it('a rejected reply is passed on to the caller and not used', async () => {
    const latest = latestReply();
    let used = false;
    await expect(latest.take(Promise.reject(new Error('down')), () => (used = true))).rejects.toThrow('down');
    expect(used).toBe(false);
  });
});
