/*
 * Checks `isValidInboxId` against sample ids, one test for each, accepted and refused.
 */
import { describe, expect, it } from 'vitest';
import { isValidInboxId } from './inbox-id-rule';

describe('inbox id rule', () => {
  it.each(['abc', 'a.b', 'a-b', 'a_b', 'q', '', 'x[1]', 'a^b', 'a`b', 'a\\b', '  abc  ', 'ABC', 'ab.cd', 'abc1-x'])('accepts %j', (text) => {
    expect(isValidInboxId(text)).toBe(true);
  });

  // `a.b-c` fails because full stop and hyphen share the one separator slot.
  it.each(['a.b.c', 'a.b-c', '.ab', 'ab.', 'a..b', 'a+b', 'a@b', 'a b', '-', '.', 'a-', 'ä', 'a/b'])('refuses %j', (text) => {
    expect(isValidInboxId(text)).toBe(false);
  });
});
