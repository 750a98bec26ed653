/*
 * Checks the countdown text and its warning together against a fixed present. Minutes round down:
 * 785 seconds after arrival 2,815 remain, shown as 46, and the warning starts at exactly 300
 * remaining.
 */
import { describe, expect, it } from 'vitest';
import { isExpiring, timeLeft } from './time-left';

const NOW = 1_800_000_000;

describe('time left', () => {
  it.each([
    [NOW, '60 min left', false],
    [NOW - 13 * 60 - 5, '46 min left', false],
    [String(NOW - 3_300), '5 min left', true],
    [NOW - 3_301, '4 min left', true],
    [NOW - 3_570, '<1 min left', true],
    [NOW - 3_600, 'expiring', true],
    [0, '', false],
    [undefined, '', false],
    ['n/a', '', false],
  ])('a message from %j shows %j (warning: %s)', (ts, text, warn) => {
    expect([timeLeft(ts, NOW), isExpiring(ts, NOW)]).toEqual([text, warn]);
  });
});
