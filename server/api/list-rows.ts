// The list's rows as JSON text: the app asks for the list at every poll and visit, and most of a row is the same
// every time. A content's part of the row is written once and kept with it; the message's own few figures (id, time,
// read mark, date) are written at each request.
import type { MailContent, StoredMail } from '../store/types';
import { excerptCut } from './excerpt-cut';
import { jsonMember, jsonValue } from './reply';

/** A content's part of a row, with the fields it was written from, so that a changed content is written anew. */
interface ContentRow {
  from: string;
  fromName: string | undefined;
  subject: string;
  excerpt: string;
  attachments: number;
  auth: MailContent['auth'];
  /** From mail_from to mail_excerpt_cut: `,"mail_from":...`. */
  head: string;
  /** att and mail_auth: `,"att":...`. */
  tail: string;
}

// Keyed by the content, which the inboxes of a message sent to many share, and which the store drops with the mail.
const written = new WeakMap<MailContent, ContentRow>();

function writeContent(c: MailContent): ContentRow {
  const head =
    jsonMember('mail_from', c.from) +
    (c.fromName ? jsonMember('mail_from_name', c.fromName) : '') +
    jsonMember('mail_subject', c.subject) +
    jsonMember('mail_excerpt', c.excerpt) +
    (excerptCut(c) ? ',"mail_excerpt_cut":true' : '');
  const tail = jsonMember('att', c.attachments.length) + (c.auth ? jsonMember('mail_auth', c.auth) : '');
  return { from: c.from, fromName: c.fromName, subject: c.subject, excerpt: c.excerpt, attachments: c.attachments.length, auth: c.auth, head, tail };
}

function contentRow(c: MailContent): ContentRow {
  const row = written.get(c);
  if (
    row !== undefined &&
    row.from === c.from &&
    row.fromName === c.fromName &&
    row.subject === c.subject &&
    row.excerpt === c.excerpt &&
    row.attachments === c.attachments.length &&
    row.auth === c.auth
  ) {
    return row;
  }
  const fresh = writeContent(c);
  written.set(c, fresh);
  return fresh;
}

/** One row as JSON.stringify writes summary(m). */
export function rowJson(m: StoredMail): string {
  const c = contentRow(m.content);
  // The welcome message is kept with time 0, which marks an inbox that got no mail; readers get its real arrival.
  const time = m.shownTime || Math.floor(m.arrivedAt / 1000);
  return `{"mail_id":${jsonValue(m.id)}${c.head},"mail_timestamp":${jsonValue(time)},"mail_read":${m.read ? 1 : 0},"mail_date":${jsonValue(m.date)}${c.tail}}`;
}

/** The list of rows as JSON.stringify writes mails.map(summary). */
export function listJson(mails: readonly StoredMail[]): string {
  if (mails.length === 0) return '[]';
  let out = '[' + rowJson(mails[0]);
  for (let i = 1; i < mails.length; i++) out += ',' + rowJson(mails[i]);
  return out + ']';
}
