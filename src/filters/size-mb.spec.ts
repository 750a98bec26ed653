/*
 * Pins sizeMb's unit limits: 99,499 bytes still round to 99 kB, 100,000 become 0.10 MB, and null
 * counts as zero where undefined gives no text.
 */
import { describe, expect, it } from 'vitest';
import { sizeMb } from './size-mb';

describe('sizeMb', () => {
  it.each([
    [1_234_567, '1.23 MB'],
    [2_345_678_901, '2,345.68 MB'],
    [100_000, '0.10 MB'],
    [99_499, '99 kB'],
    [12_345, '12 kB'],
    [5_000, '5 kB'],
    [1_000, '1 kB'],
    [999, '999 B'],
    [294, '294 B'],
    [0, '0 B'],
    [null, '0 B'],
    [undefined, ''],
  ])('%j bytes show as %j', (size, text) => {
    expect(sizeMb(size)).toBe(text);
  });
});
