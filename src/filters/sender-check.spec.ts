/*
 * Checks the words shown for a sender verdict, in the message heading and in the inbox row. The
 * heading goes by `verdict` and the row by `dmarc` alone, so one record can warn in the first and
 * show nothing in the second.
 */
import { describe, expect, it } from 'vitest';
import { senderCheck, senderMark } from './sender-check';

describe('senderCheck', () => {
  // Without a domain that fits the pattern there is no text at all, which is how the markup case
  // ends in null.
  it.each([
    [
      { verdict: 'signed', domain: 'Example.com', dmarc: 'pass' },
      { kind: 'signed', text: 'Signed by example.com' },
    ],
    [
      { verdict: 'unverified', domain: 'bank.example', dmarc: 'fail' },
      { kind: 'warning', text: 'This message could not be verified as coming from bank.example' },
    ],
    [{ verdict: 'none', domain: 'example.com', dmarc: 'none' }, null],
    [{ verdict: 'signed', domain: '<b>x</b>.com' }, null],
    [{ verdict: 'signed' }, null],
    [{ verdict: 'other', domain: 'example.com' }, null],
    ['signed', null],
    [undefined, null],
  ])('%j gives %j', (auth, expected) => {
    expect(senderCheck(auth)).toEqual(expected);
  });
});

describe('senderMark', () => {
  // The spaces fail the domain pattern, but a failed check still gets a mark, in general words.
  it.each([
    [{ verdict: 'unverified', domain: 'bank.test', dmarc: 'fail' }, 'Not verified as coming from bank.test'],
    [{ dmarc: 'fail', domain: 'not a domain' }, 'Sender not verified'],
    // A broken signature without a policy of the domain's own shows in the heading only.
    [{ verdict: 'unverified', domain: 'bank.test', dmarc: 'none' }, ''],
    [{ verdict: 'signed', domain: 'bank.test', dmarc: 'pass' }, ''],
    [null, ''],
  ])('%j gives %j', (auth, expected) => {
    expect(senderMark(auth)).toBe(expected);
  });
});
