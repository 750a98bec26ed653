// The list's rows as JSON: the app asks for the list at every poll and visit, and a row rarely changes between two of
// them. Each message's row is written once and kept with it, with the fields it was written from, so that a change is
// written anew. A short reply is joined as text, which Node writes with the head in one write; a longer one is copied
// together as bytes into one Buffer, which Node neither measures nor encodes again.
import type { MailContent, StatsSnapshot, StoredMail } from '../store/types';
import { excerptCut } from './excerpt-cut';
import { COMPRESS_MIN_BYTES } from './compress';
import { JsonBytes, memberName, replyBuffer } from './json-bytes';
import { envelopeTail, envelopeTailBytes, jsonMember, jsonValue } from './reply';

/** A message's row, with every field it was written from. */
interface Row {
  content: MailContent;
  from: string;
  fromName: string | undefined;
  subject: string;
  excerpt: string;
  attachments: number;
  auth: MailContent['auth'];
  id: number;
  time: number;
  read: boolean;
  date: string;
  json: string;
  /** Its UTF-8 bytes, made when the row first goes into a reply sent as bytes. */
  bytes: Buffer | undefined;
}

// Kept by the message, which the store drops with the mail; a store that reads each message anew never hits, and
// its rows go with its copies.
const written = new WeakMap<StoredMail, Row>();

// The welcome message is kept with time 0, which marks an inbox that got no mail; readers get its real arrival.
const shownTime = (m: StoredMail) => m.shownTime || Math.floor(m.arrivedAt / 1000);

/** The row as JSON.stringify writes summary(m). */
function writeRow(m: StoredMail, time: number): Row {
  const c = m.content;
  const json =
    `{"mail_id":${jsonValue(m.id)}` +
    jsonMember('mail_from', c.from) +
    (c.fromName ? jsonMember('mail_from_name', c.fromName) : '') +
    jsonMember('mail_subject', c.subject) +
    jsonMember('mail_excerpt', c.excerpt) +
    (excerptCut(c) ? ',"mail_excerpt_cut":true' : '') +
    `,"mail_timestamp":${jsonValue(time)},"mail_read":${m.read ? 1 : 0},"mail_date":${jsonValue(m.date)}` +
    jsonMember('att', c.attachments.length) +
    (c.auth ? jsonMember('mail_auth', c.auth) : '') +
    '}';
  return {
    content: c,
    from: c.from,
    fromName: c.fromName,
    subject: c.subject,
    excerpt: c.excerpt,
    attachments: c.attachments.length,
    auth: c.auth,
    id: m.id,
    time,
    read: m.read,
    date: m.date,
    json,
    bytes: undefined,
  };
}

function rowOf(m: StoredMail): Row {
  const row = written.get(m);
  const c = m.content;
  const time = shownTime(m);
  if (
    row !== undefined &&
    row.content === c &&
    row.id === m.id &&
    row.time === time &&
    row.read === m.read &&
    row.date === m.date &&
    row.from === c.from &&
    row.fromName === c.fromName &&
    row.subject === c.subject &&
    row.excerpt === c.excerpt &&
    row.attachments === c.attachments.length &&
    row.auth === c.auth
  ) {
    return row;
  }
  const fresh = writeRow(m, time);
  written.set(m, fresh);
  return fresh;
}

const bytesOf = (row: Row): Buffer => (row.bytes ??= Buffer.from(row.json, 'utf8'));

const COMMA = 0x2c;
const LIST_START = Buffer.from('{"list":[', 'latin1');
const COUNT = memberName('count');
const EMAIL = memberName('email');
const ALIAS = memberName('alias');
const TS = memberName('ts');
const SID = memberName('sid_token');

/** `head`, the rows joined as a JSON array's members, then `end` (which closes the array), in one Buffer of its own. */
function joined(head: Buffer, rows: readonly Row[], end: Buffer[]): Buffer {
  let size = head.length + Math.max(rows.length - 1, 0);
  for (const r of rows) size += bytesOf(r).length;
  for (const e of end) size += e.length;
  const out = replyBuffer(size);
  out.set(head, 0);
  let at = head.length;
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) out[at++] = COMMA;
    const b = bytesOf(rows[i]);
    out.set(b, at);
    at += b.length;
  }
  for (const e of end) {
    out.set(e, at);
    at += e.length;
  }
  return out;
}

const OPEN = Buffer.from('[');
const CLOSE = [Buffer.from(']')];

/** The rows alone as bytes, as JSON.stringify writes mails.map(summary). */
export function listBytes(mails: readonly StoredMail[]): Buffer {
  return joined(OPEN, mails.map(rowOf), CLOSE);
}

export interface ListReply {
  mails: readonly StoredMail[];
  email: string;
  alias: string | undefined;
  ts: number;
  sid: string;
  stats: StatsSnapshot;
}

// The members after the list are written here, one reply at a time, and copied into the reply.
const scratch = new JsonBytes();

/**
 * The list operations' whole reply, as JSON.stringify writes { list, count, email, alias, ts, sid_token, stats, auth }:
 * text when it is short enough to go uncompressed, else bytes.
 */
export function listReply(r: ListReply): string | Buffer {
  const rows = r.mails.map(rowOf);
  const tail = envelopeTail(r.stats);
  const members =
    jsonMember('count', r.mails.length) + jsonMember('email', r.email) + jsonMember('alias', r.alias) + jsonMember('ts', r.ts) + jsonMember('sid_token', r.sid);
  // The commas between the rows and the list's closing bracket: one a row, or the bracket alone.
  let chars = LIST_START.length + Math.max(rows.length, 1) + members.length + tail.length;
  for (const row of rows) chars += row.json.length;
  if (chars <= COMPRESS_MIN_BYTES) {
    let out = '{"list":[';
    for (let i = 0; i < rows.length; i++) out += i > 0 ? ',' + rows[i].json : rows[i].json;
    return out + ']' + members + tail;
  }
  const end = scratch.begin().raw(']').member(COUNT, r.mails.length).member(EMAIL, r.email).member(ALIAS, r.alias).member(TS, r.ts).member(SID, r.sid).view();
  return joined(LIST_START, rows, [end, envelopeTailBytes(r.stats)]);
}
