/*
 * Checks the preview line of a row: only a mark of exactly `true` adds "…", blanks at the cut go
 * first, and a missing excerpt stays empty even when marked as cut.
 */
import { describe, expect, it } from 'vitest';
import { excerptLine } from './excerpt';

describe('excerptLine', () => {
  it.each([
    ['a whole excerpt', 'All of it', undefined, 'All of it'],
    ['a cut one', 'Hello, please confirm your acc', true, 'Hello, please confirm your acc…'],
    ['a cut one after a blank', 'Hello, please ', true, 'Hello, please…'],
    ['markup kept as it is', 'a &amp; b', true, 'a &amp; b…'],
    ['a mark that is not true', 'text', 1, 'text'],
    ['no excerpt', undefined, true, ''],
  ])('%s', (_name, excerpt, cut, shown) => {
    expect(excerptLine(excerpt, cut)).toBe(shown);
  });
});
