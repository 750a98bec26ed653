import { describe, expect, it } from 'vitest';
import { SessionRate } from './session-rate';

describe('the count of new sessions per address', () => {
  it('holds only the addresses of the last minute, however many came before', () => {
    let t = 0;
    const rate = new SessionRate(() => t);
    for (let i = 0; i < 10_000; i++) rate.take(`198.51.${i >> 8}.${i & 255}`, 60);
    t += 30_000;
    rate.take('192.0.2.1', 60);
    expect(rate.size).toBe(10_001);
    t += 30_000;
    // The first ten thousand are a minute old: the next address lets them go.
    expect(rate.take('192.0.2.2', 60)).toBe(0);
    expect(rate.size).toBe(2);
    // Past the allowance, the wait is until the oldest session that counts is a minute old.
    expect([rate.take('192.0.2.2', 1), rate.take('192.0.2.1', 1)]).toEqual([60_000, 30_000]);
    expect(rate.size).toBe(2);
  });
});
