import { describe, expect, it } from 'vitest';
import { sizeMb } from './size-mb';

describe('sizeMb', () => {
  it.each([
    [1_234_567, '1.23 MB'],
    [5_000, '0.01 MB'],
    [2_345_678_901, '2,345.68 MB'],
    [0, '0.00 MB'],
    [null, '0.00 MB'],
    [undefined, ' MB'],
  ])('%j bytes show as %j', (size, text) => {
    expect(sizeMb(size)).toBe(text);
  });
});
