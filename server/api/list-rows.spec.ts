import { describe, expect, it } from 'vitest';
import { EXCERPT_CHARS } from '../mail/content';
import type { MailContent, StoredMail } from '../store/types';
import { listJson, rowJson } from './list-rows';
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

describe('list rows written as text', () => {
  it.each(TABLE)('%s: the same bytes as JSON.stringify of the row object', (_name, m) => {
    expect(rowJson(m)).toBe(JSON.stringify(summary(m)));
    // Asked again, from the kept text.
    expect(rowJson(m)).toBe(JSON.stringify(summary(m)));
  });

  it('writes a list of them as JSON.stringify writes the array, and none as []', () => {
    const mails = TABLE.map(([, m]) => m);
    expect(listJson(mails)).toBe(JSON.stringify(mails.map(summary)));
    expect(listJson(mails.slice(0, 1))).toBe(JSON.stringify([summary(mails[0])]));
    expect(listJson([])).toBe('[]');
  });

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
