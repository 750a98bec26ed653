/*
 * Checks how raw message headers are read. headerLines cuts out the header block, joins folded
 * lines and passes each value through decodeWords, which the second table tests alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeWords, headerLines } from './mail-headers';

describe('headerLines', () => {
  it('lists the headers in order, joins folded lines and stops at the body', () => {
    const source =
      'Received: from mx.example.test\r\n\tby kestrow.test; Wed, 23 Dec 2026 08:00:00 +0000\r\n' +
      'From: Ann <ann@example.test>\r\nSubject: =?utf-8?B?RnLDtnNjaGU=?=\r\n' +
      'X-Empty:\r\nnot a header line\r\n\r\nBody: not a header\r\n';
    // The line without a colon is skipped, while X-Empty stays with an empty value. The fold's
    // line break and tab become one blank.
    expect(headerLines(source)).toEqual([
      { name: 'Received', value: 'from mx.example.test by kestrow.test; Wed, 23 Dec 2026 08:00:00 +0000' },
      { name: 'From', value: 'Ann <ann@example.test>' },
      { name: 'Subject', value: 'Frösche' },
      { name: 'X-Empty', value: '' },
    ]);
  });

  it('reads a source with only a header block and bare line feeds', () => {
    // Without a blank line there is no end to find, so the whole source counts as headers.
    expect(headerLines('To: a@b.test\nSubject: hi')).toEqual([
      { name: 'To', value: 'a@b.test' },
      { name: 'Subject', value: 'hi' },
    ]);
  });
});

describe('decodeWords', () => {
  it.each([
    ['Q with underscores and hex', '=?iso-8859-1?Q?Die_Hasen_und_die_Fr=F6sche?=', 'Die Hasen und die Frösche'],
    ['B without padding', '=?UTF-8?b?w7xiZXI?=', 'über'],
    ['adjacent words join without the blank between them', '=?utf-8?q?Gr=C3=BC?= =?utf-8?q?=C3=9Fe?=', 'Grüße'],
    ['plain text around a word stays', 'Re: =?utf-8?q?caf=C3=A9?= at 9', 'Re: café at 9'],
    ['an unknown charset stays as written', '=?x-unknown?Q?abc?=', '=?x-unknown?Q?abc?='],
    ['a language suffix is ignored', '=?utf-8*en?q?hi?=', 'hi'],
  ])('%s', (_name, value, shown) => {
    // w7xiZXI has seven characters and gets one "=" before atob. For x-unknown, TextDecoder throws
    // and the word is returned unchanged.
    expect(decodeWords(value)).toBe(shown);
  });
});
