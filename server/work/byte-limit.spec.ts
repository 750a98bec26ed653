import { describe, expect, it } from 'vitest';
import { ByteLimit } from './byte-limit';

/** Work that runs until it is told to end, recording when it started. */
function held(log: string[], name: string) {
  let end: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { work: () => (log.push(name), done), end: () => end() };
}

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
    expect(limit.bytes).toBe(7);
    b.end();
    c.end();
    await Promise.all(runs);
    expect(limit.bytes).toBe(0);
  });

  it('always lets in work when nothing else is at work, past the limit too, and lets go of failed work', async () => {
    const limit = new ByteLimit(4);
    await expect(limit.run(10, () => Promise.reject(new Error('worker died')))).rejects.toThrow('worker died');
    expect(limit.bytes).toBe(0);
    expect(await limit.run(10, () => Promise.resolve('read'))).toBe('read');
  });
});
