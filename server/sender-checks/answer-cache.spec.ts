/*
 * Tests the cache of answers on a clock the tests move by hand, so none of them waits for time to
 * pass. They watch it through `get` and `size`, and cover the time limit, the bound, the order of
 * removal and the dropping of a value. The order of calls matters: entries leave from the oldest
 * end, and a `set` also clears expired ones from there.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache';

/**
 * `at` sets the clock to a moment rather than adding to it; until it is called the time is 0.
 */
function cache(max = 3, keepMs = 1000) {
  let now = 0;
  const c = new AnswerCache<string>(keepMs, max, () => now);
  return { c, at: (t: number) => void (now = t) };
}

describe('the answer cache', () => {
  it('keeps an answer for its time and no longer', () => {
    const { c, at } = cache();
    c.set('a', 'A');
    at(999);
    expect(c.get('a')).toBe('A');
    at(1000);
    expect(c.get('a')).toBeUndefined();
    expect(c.size).toBe(0);
  });

  it('holds at most its bound, letting the oldest go first', () => {
    const { c, at } = cache(3);
    for (let i = 0; i < 10; i++) {
      at(i);
      c.set(`k${i}`, `v${i}`);
      expect(c.size).toBeLessThanOrEqual(3);
    }
    expect(['k6', 'k7', 'k8', 'k9'].map((k) => c.get(k))).toEqual([undefined, 'v7', 'v8', 'v9']);
  });

  it('drops what expired before making room, and a key asked again counts as new', () => {
    const { c, at } = cache(3);
    c.set('old', '1');
    at(10);
    c.set('mid', '2');
    at(1005);
    // "old" expired: it goes, and "mid" stays though the map was not full.
    c.set('old', '1 again');
    // The entry first set under "old" still headed the queue, but its key already held the newer
    // one, so it was skipped and nothing was deleted.
    expect(c.size).toBe(2);
    c.set('new', '3');
    at(1011);
    c.set('last', '4');
    // "mid" expired at 1010; "old" was asked again at 1005 and is now the newest but two.
    expect(['mid', 'old', 'new', 'last'].map((k) => c.get(k))).toEqual([undefined, '1 again', '3', '4']);
  });

  it('forgets a failed answer only while it is still the one kept', () => {
    const { c } = cache();
    c.set('a', 'first');
    c.set('a', 'second');
    c.drop('a', 'first');
    expect(c.get('a')).toBe('second');
    c.drop('a', 'second');
    expect(c.get('a')).toBeUndefined();
  });

  it('loses only its oldest answer when full of live ones', () => {
    const { c } = cache(10_000);
    for (let i = 0; i < 10_000; i++) c.set(`k${i}`, 'v');
    c.set('extra', 'v');
    expect(c.size).toBe(10_000);
    expect(c.get('k0')).toBeUndefined();
    expect(c.get('k1')).toBe('v');
  });

  it('stays whole when one key is set again and again, as failed look-ups are', () => {
    const { c, at } = cache(3);
    c.set('steady', 'S');
    // "steady" stays live at the queue's head, so replaced "flaky" entries pile up behind it until
    // more than 2 * 3 + 1024 = 1030 wait; then `compact` filters them out.
    for (let i = 0; i < 20_000; i++) {
      c.set('flaky', `try ${i}`);
      c.drop('flaky', `try ${i}`);
    }
    c.set('flaky', 'last');
    expect([c.get('steady'), c.get('flaky'), c.size]).toEqual(['S', 'last', 2]);
    at(1000);
    c.set('fresh', 'F');
    expect([c.get('steady'), c.get('flaky'), c.get('fresh'), c.size]).toEqual([undefined, undefined, 'F', 1]);
  });
});
