/*
 * Checks how raw 8-bit bytes in a message's header block become readable text, and how a source is
 * cut to a byte limit, on small hand-built buffers with no server running. Buffers written as
 * 'latin1' hold one byte per character, so \xe9 is the single byte 0xe9, which is broken UTF-8 on
 * its own. Expected encoded words are computed from plain text, so the cases state the text and
 * not its base64.
 */
import { describe, expect, it } from 'vitest';
import { cutSource, decodeBytes, normalizeHeaderBytes } from './headers';

describe('raw 8-bit header text', () => {
  it.each([
    ['valid UTF-8 stays UTF-8', Buffer.from('Grüße café', 'utf8'), 'Grüße café'],
    ['Latin-1 becomes its characters', Buffer.from('Gr\xfc\xdfe caf\xe9', 'latin1'), 'Grüße café'],
    ['Windows-1252 punctuation is read as such', Buffer.from([0x93, 0x48, 0x69, 0x94, 0x20, 0x80]), '\u201cHi\u201d \u20ac'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeBytes(bytes)).toBe(text);
    expect(decodeBytes(bytes)).not.toContain('\ufffd');
  });

  it('rewrites only the 8-bit header fields (text fields as encoded words), leaving the body bytes alone', () => {
    const raw = Buffer.concat([
      Buffer.from('Subject: caf\xe9\r\nX-Ok: plain\r\nFrom: "J\xf6rg" <j@x.test>\r\n\r\n', 'latin1'),
      Buffer.from([0xe9, 0x0d, 0x0a]),
    ]);
    const out = normalizeHeaderBytes(raw);
    const text = out.toString('utf8');
    const cafe = Buffer.from('café').toString('base64');
    expect(text.startsWith(`Subject: =?UTF-8?B?${cafe}?=\r\nX-Ok: plain\r\nFrom: "Jörg" <j@x.test>\r\n\r\n`)).toBe(true);
    // Compared as bytes, because in the utf8 string a lone 0xe9 already reads as U+FFFD and would
    // hide a change.
    expect(out.subarray(out.length - 3)).toEqual(Buffer.from([0xe9, 0x0d, 0x0a]));
  });

  it('unfolds a folded 8-bit subject before encoding it', () => {
    const out = normalizeHeaderBytes(Buffer.from('Subject: caf\xe9\r\n au lait\r\nTo: a@b.test\r\n\r\nx', 'latin1')).toString('utf8');
    expect(out).toBe(`Subject: =?UTF-8?B?${Buffer.from('café au lait').toString('base64')}?=\r\nTo: a@b.test\r\n\r\nx`);
  });

  it('leaves a message without 8-bit headers as it is', () => {
    const raw = Buffer.from('Subject: x\r\n\r\n\xe9', 'latin1');
    // toBe asks for the very same Buffer: headerEnd stops before the body, so its 0xe9 causes no
    // rebuild.
    expect(normalizeHeaderBytes(raw)).toBe(raw);
  });
});

describe('cutSource', () => {
  it('cuts at the byte limit but never inside a UTF-8 character', () => {
    const raw = Buffer.from('abé€', 'utf8');
    // The characters take 1, 1, 2 and 3 bytes. A limit of 6 lands on the last byte of the euro
    // sign, steps back to 4 and gives 'abé'; 7 and 8 take the whole source.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((n) => cutSource(raw, n))).toEqual(['a', 'ab', 'ab', 'abé', 'abé', 'abé', 'abé€', 'abé€']);
  });
});
