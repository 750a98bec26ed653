/*
 * Checks the source text built for a sent message by reading it back through the header parser,
 * and checks its date line separately. The shared entry has a line break in its subject and blank
 * lines in its body, the two places where line ends matter.
 */
import { describe, expect, it } from 'vitest';
import { headerLines } from '../core/mail-headers';
import type { SentItem } from '../core/types';
import { headerDate, sentSource } from './sent-source';

const item: SentItem = {
  mail_id: 9,
  mail_timestamp: 1_798_243_500,
  mail_from: 'a1b2+c3d4@kmail.test',
  mail_to: 'friend@example.test',
  mail_read: 0,
  att: 0,
  mail_subject: 'Tickets\nfor Friday',
  mail_excerpt: 'Hi',
  mail_recipient: 'friend@example.test',
  mail_body: 'Hi,\n\nComing along?',
  status: 'S',
  error: '',
};

describe('the source of a sent message', () => {
  it('holds the headers the entry knows, then its text as typed', () => {
    const source = sentSource(item);
    // The subject's line break has to come back as a space, or "for Friday" would begin a header
    // line of its own.
    expect(headerLines(source).map((h) => [h.name, h.value])).toEqual([
      ['From', 'a1b2+c3d4@kmail.test'],
      ['To', 'friend@example.test'],
      ['Subject', 'Tickets for Friday'],
      ['Date', headerDate(item.mail_timestamp)],
    ]);
    expect(source.endsWith('\r\n\r\nHi,\n\nComing along?')).toBe(true);
  });

  it('writes the date as mail headers do, with the zone offset, and leaves out one it cannot read', () => {
    // Only the shape is matched, because day, hour and offset depend on the time zone the test
    // runs in.
    expect(headerDate(item.mail_timestamp)).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d [+-]\d{4}$/);
    const shown = new Date(1_798_243_500_000);
    expect(headerDate(item.mail_timestamp)).toContain(`${shown.getDate()} `);
    // Number('soon') is NaN, which gives an empty date, and a header with an empty value is
    // dropped.
    expect(sentSource({ ...item, mail_timestamp: 'soon' })).not.toMatch(/^Date:/m);
  });
});
