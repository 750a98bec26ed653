/*
 * Exercises ByteLimit, which runs work while the bytes under way fit a limit and queues the rest.
 * The jobs end only when a test says so, which makes the order of starts and the byte counts exact
 * at each step. Between steps the tests let pending promise callbacks run, because queued work
 * starts only after earlier work has let go.
 */
import { describe, expect, it, vi } from 'vitest';
import { ByteLimit } from './byte-limit';

/** Work that runs until it is told to end, recording when it started. */
function held(log: string[], name: string) {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // held returns.
  let end: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { work: () => (log.push(name), done), end: () => end() };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, however long their chain.
 */
const turns = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('work weighed by its bytes', () => {
  it('lets in what fits, then the rest in the order it came, as bytes are let go', async () => {
    const limit = new ByteLimit(8);
    const log: string[] = [];
    const a = held(log, 'a5');
    const b = held(log, 'b5');
    const c = held(log, 'c2');
    const runs = [limit.run(5, a.work), limit.run(5, b.work), limit.run(2, c.work)];
    await turns();
    // c would fit beside a, but it came after b, which waits.
    expect(log).toEqual(['a5']);
    a.end();
    await turns();
    expect(log).toEqual(['a5', 'b5', 'c2']);
    // b's 5 and c's 2 now run together within the limit of 8; a's 5 and b's 5 would have made 10.
    expect(limit.bytes).toBe(7);
    b.end();
    c.end();
    await Promise.all(runs);
    expect(limit.bytes).toBe(0);
  });

  it('always lets in work when nothing else is at work, past the limit too, and lets go of failed work', async () => {
    const limit = new ByteLimit(4);
    // 10 is over the limit of 4, and work this large would wait for ever if it were not let in
    // alone. The second run shows that the failure gave its bytes back.
    await expect(limit.run(10, () => Promise.reject(new Error('worker died')))).rejects.toThrow('worker died');
    expect(limit.bytes).toBe(0);
    expect(await limit.run(10, () => Promise.resolve('read'))).toBe('read');
  });

  it('tells when fewer bytes than asked wait, or once the time given has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const limit = new ByteLimit(4);
      const log: string[] = [];
      const a = held(log, 'a');
      const b = held(log, 'b');
      const c = held(log, 'c');
      const runs = [limit.run(4, a.work), limit.run(2, b.work), limit.run(2, c.work)];
      // a fills the limit, so b and c wait with 2 bytes each.
      expect(limit.queued).toBe(4);
      let roomy = false;
      // The bound is strict: 4 queued bytes are not below 4, yet they are below 5, which is
      // answered at once.
      void limit.queuedBelow(4, 10_000).then(() => (roomy = true));
      let late = false;
      void limit.queuedBelow(1, 10_000).then(() => (late = true));
      await expect(limit.queuedBelow(5, 10_000)).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      expect(roomy).toBe(false);
      a.end();
      await vi.advanceTimersByTimeAsync(0);
      // b and c fit beside each other once a is done.
      expect(log).toEqual(['a', 'b', 'c']);
      expect(limit.queued).toBe(0);
      expect(roomy).toBe(true);
      // The fake clock has not moved, so this was answered by the queue emptying and not by its
      // time running out.
      expect(late).toBe(true);

      const d = held(log, 'd');
      const e = held(log, 'e');
      b.end();
      c.end();
      // Once d holds the whole limit, e's 4 bytes stay queued, so the wait below can end only by
      // time.
      const more = [limit.run(4, d.work), limit.run(4, e.work)];
      let timedOut = false;
      void limit.queuedBelow(4, 10_000).then(() => (timedOut = true));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(timedOut).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(timedOut).toBe(true);
      // e has not started yet; its promise is already resolved when its work runs, so it finishes
      // at once.
      for (const w of [d, e]) w.end();
      await Promise.all([...runs, ...more]);
      expect(limit.queued).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
