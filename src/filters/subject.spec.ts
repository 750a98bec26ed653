/*
 * Checks that blank subjects, escaped spaces included, get the placeholder, while markup passes
 * through unchanged and the number 0 counts as text.
 */
import { describe, expect, it } from 'vitest';
import { subjectLine } from './subject';

describe('subjectLine', () => {
  it.each([
    ['Hello', 'Hello'],
    ['<i>Hi</i>', '<i>Hi</i>'],
    ['', '(no subject)'],
    ['  \t', '(no subject)'],
    [' &nbsp; ', '(no subject)'],
    [undefined, '(no subject)'],
    [null, '(no subject)'],
    [0, '0'],
  ])('%j shows as %j', (subject, shown) => {
    expect(subjectLine(subject)).toBe(shown);
  });
});
