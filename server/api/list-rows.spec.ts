/*
 * Holds the list's own JSON writing to JSON.stringify of the objects that summary builds, byte for
 * byte. Messages from a table go through listBytes one at a time and then as one list, listReply
 * is tried with short and long replies, and the last test changes messages whose rows are already
 * written. The table is built once and shared, so a later test can meet rows that an earlier one
 * left in the cache.
 */
import { describe, expect, it } from 'vitest';
import { EXCERPT_CHARS } from '../mail/content';
import type { MailContent, StatsSnapshot, StoredMail } from '../store/types';
import { listBytes, listReply } from './list-rows';
import { summary } from './mail-ops';

function content(over: Partial<MailContent> = {}): MailContent {
  return {
    from: 'jo@example.com',
    subject: 'Hello',
    excerpt: 'Short text',
    body: '<pre>Short text</pre>',
    contentType: 'text/plain',
    attachments: [],
    source: Buffer.from('x'),
    ...over,
  };
}

let nextId = 1;
/**
 * shownTime is arrivedAt in whole seconds: 1767000000123 ms gives 1767000000. The recipient is not
 * part of a row.
 */
function mail(c: MailContent, over: Partial<StoredMail> = {}): StoredMail {
  return {
    id: nextId++,
    inboxId: 'inbox',
    recipient: 'inbox@kestrow.test',
    arrivedAt: 1_767_000_000_123,
    shownTime: 1_767_000_000,
    date: 'Mon, 04 Jan 2027 00:00:00 +0000',
    read: false,
    content: c,
    ...over,
  };
}

const longText = 'word '.repeat(60);
const attachment = { t: 'application/pdf', f: 'a "b".pdf', p: '2', size: 3, content: Buffer.from('pdf') };

const TABLE: Array<[string, StoredMail]> = [
  ['plain', mail(content())],
  ['HTML', mail(content({ contentType: 'text/html', body: null, pendingHtml: '<p>Short <b>text</b></p>' }))],
  ['with attachments', mail(content({ attachments: [attachment, { ...attachment, p: '3' }] }))],
  ['with a display name', mail(content({ fromName: 'Jo &quot;Q&quot; Ünïcødé 😀' }))],
  ['with a verdict', mail(content({ auth: { verdict: 'signed', domain: 'example.com', spf: 'pass', dkim: 'pass', dmarc: 'pass' } }))],
  ['read', mail(content(), { read: true })],
  ['excerpt cut', mail(content({ excerpt: longText.trim().slice(0, EXCERPT_CHARS), body: `<pre>${longText}</pre>` }))],
  ['text still in the source', mail(content({ excerpt: 'x'.repeat(EXCERPT_CHARS), body: null }))],
  ['welcome message, time 0', mail(content(), { shownTime: 0 })],
  ['characters JSON escapes', mail(content({ subject: '"q" \\ \u0000\u0007\u001f\t \u2028\u2029 </script> \ud800', excerpt: 'a\nb "c"' }))],
  ['empty subject and excerpt', mail(content({ subject: '', excerpt: '' }))],
];

/** The UTF-8 bytes of JSON.stringify(value), one character a byte, to compare with what the list writes. */
const stringified = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('latin1');
/**
 * Latin1 gives one character for each byte, so the strings are equal only when the bytes are;
 * decoding as UTF-8 could hide a broken sequence behind a replacement character.
 */
const bytesOf = (b: Buffer | string) => (typeof b === 'string' ? Buffer.from(b, 'utf8') : b).toString('latin1');
const rowJson = (m: StoredMail) => listBytes([m]).subarray(1, -1).toString('utf8');

describe('list rows written as bytes', () => {
  it.each(TABLE)('%s: the same bytes as JSON.stringify of the row object', (_name, m) => {
    expect(bytesOf(listBytes([m]))).toBe(stringified([summary(m)]));
    // Asked again, from the kept bytes.
    expect(bytesOf(listBytes([m]))).toBe(stringified([summary(m)]));
  });

  // With no rows the measured size is 1 + 0 + 1 = 2, just the brackets: the comma count must not
  // fall to -1.
  it('writes a list of them as JSON.stringify writes the array, and none as []', () => {
    const mails = TABLE.map(([, m]) => m);
    expect(bytesOf(listBytes(mails))).toBe(stringified(mails.map(summary)));
    expect(listBytes([])).toEqual(Buffer.from('[]'));
  });

  it.each([
    // an id past the digits' fast path, an address and alias JSON escapes, no alias, a reply of many kilobytes; the
    // short ones go as text, the long ones as bytes
    ['figures', { id: 2 ** 53 + 2, shownTime: 9_999_999_999 }, 'plain@kestrow.test', 'alias@kestrow.test', 0],
    ['escaped', {}, 'Ünï "q"@kestrow.test', 'a\\b\u2028', 0],
    ['no alias', {}, 'plain@kestrow.test', undefined, 0],
    ['large', {}, 'plain@kestrow.test', '', 400],
    ['figures and escapes, as bytes', { id: 2 ** 53 + 2 }, 'Ünï "q"@kestrow.test', 'a\\b\u2028', 2],
  ] as const)('writes the whole list reply as JSON.stringify writes it: %s', (_name, over, email, alias, copies) => {
    // Each é is one character but two bytes, so this excerpt adds 200 to the text length and 400
    // to the buffer. Two such rows fit in the shared slab; 400 of them pass 32 KB and get a Buffer
    // of their own.
    const big = content({ subject: 'S'.repeat(1000), excerpt: 'é'.repeat(200) });
    const mails = [mail(content(), over), ...Array.from({ length: copies }, () => mail(big))];
    const stats: StatsSnapshot = { sequence_mail: '7', created_addresses: 3, received_emails: '5', total: '9', total_per_hour: '1' };
    const parts = { mails, email, alias, ts: 1_767_000_000, sid: 'sid-1', stats };
    // Member order counts, as text is compared. JSON.stringify drops an undefined alias but keeps
    // an empty one.
    const expected = {
      list: mails.map(summary),
      count: mails.length,
      email,
      alias,
      ts: parts.ts,
      sid_token: 'sid-1',
      stats,
      auth: { success: true, error_codes: [] },
    };
    // A short reply comes as text, a long one as bytes.
    expect(typeof listReply(parts)).toBe(copies > 0 ? 'object' : 'string');
    expect(bytesOf(listReply(parts))).toBe(stringified(expected));
    // The next reply is whole, with nothing of this one.
    expect(bytesOf(listReply({ ...parts, mails: mails.slice(0, 1) }))).toBe(stringified({ ...expected, list: [summary(mails[0])], count: 1 }));
  });

  // A kept row is used only while the fields it was written from still match. The verdict is
  // compared by reference and attachments by count, so the test sets a new verdict object and a
  // list of another length.
  it('follows a change to the message or its content after the row was written', () => {
    const c = content();
    const m = mail(c);
    const other = mail(c, { read: true });
    rowJson(m);
    m.read = true;
    c.subject = 'Changed';
    c.fromName = 'Jo';
    c.auth = { verdict: 'unverified', domain: 'example.com', spf: 'fail', dkim: 'none', dmarc: 'fail' };
    c.attachments = [attachment];
    expect(rowJson(m)).toBe(JSON.stringify(summary(m)));
    // Another inbox's message with the same content keeps its own id and read mark.
    expect(rowJson(other)).toBe(JSON.stringify(summary(other)));
    m.read = false;
    c.excerpt = 'New excerpt';
    expect(rowJson(m)).toBe(JSON.stringify(summary(m)));
  });
});
