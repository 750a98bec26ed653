/*
 * Checks that statusTypes matches exact capital letters and the table's own keys, so the inherited
 * name "toString" gives the empty text.
 */
import { describe, expect, it } from 'vitest';
import { statusTypes } from './status-types';

describe('statusTypes', () => {
  it.each([
    ['S', 'Sent'],
    ['E', 'Error'],
    ['Q', 'Queued'],
    ['s', ''],
    ['X', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['toString', ''],
    [1, ''],
  ])('%j gives %j', (status, expected) => {
    expect(statusTypes(status)).toBe(expected);
  });
});
