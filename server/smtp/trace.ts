// The lines a receiving server puts on top of what it takes in: who handed the message over, from where, to whom.
import { isIP } from 'node:net';
import { asciiAddress } from '../lib/idn';

export interface Hop {
  /** The envelope sender; empty for a bounce. */
  from: string;
  /** The name the client gave in HELO or EHLO. */
  helo: string;
  /** Its address, and the name that address resolves back to, if any. */
  ip: string;
  clientHostname?: string;
  /** This server's name. */
  by: string;
  esmtp: boolean;
  tls: boolean;
  /** Whether the transaction asked for SMTPUTF8. */
  utf8: boolean;
  id: string;
  recipients: string[];
  date: Date;
}

/** Client-given text, cut to what a header may carry: no line breaks, no comment brackets, no other controls. */
function clean(text: string, max = 255): string {
  return text
    .replace(/[^\x21-\x7e]/g, '?')
    .replace(/[()\\]/g, '?')
    .slice(0, max);
}

function literal(ip: string): string {
  const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return isIP(plain) === 6 ? `[IPv6:${plain}]` : `[${plain}]`;
}

/** 'Sat, 26 Dec 2026 00:55:33 +0000' */
export function mailDate(d: Date): string {
  return d.toUTCString().replace(/GMT$/, '+0000');
}

/**
 * A path as the client gave it. The SMTP library hands over a domain in U-labels however it came; a client that did
 * not ask for SMTPUTF8 can only have sent A-labels, so that is the form written back for it.
 */
function path(address: string, utf8: boolean): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  return (utf8 ? address : asciiAddress(address)).replace(/[\u0000-\u0020\u007f-\u009f<>]/g, '?').slice(0, 320);
}

/** This server's Received line (RFC 5321 §4.4). */
export function receivedLine(h: Hop): string {
  const client = h.clientHostname && !/^\[/.test(h.clientHostname) ? `${clean(h.clientHostname)} ${literal(h.ip)}` : literal(h.ip);
  // RFC 3848, and RFC 6531 §3.7.3 for a transaction in UTF-8.
  const protocol = `${h.utf8 ? 'UTF8SMTP' : h.esmtp ? 'ESMTP' : 'SMTP'}${h.tls ? 'S' : ''}`;
  // One recipient only: naming several would tell each of them the others (a blind copy among them).
  const forClause = h.recipients.length === 1 ? `\r\n\tfor <${path(h.recipients[0], h.utf8)}>` : '';
  return `Received: from ${clean(h.helo) || 'unknown'} (${client})\r\n\tby ${h.by} with ${protocol} id ${clean(h.id, 64)}${forClause};\r\n\t${mailDate(h.date)}\r\n`;
}

/** The lines above the Received line: Return-Path on top as the delivering server writes it, then the results. */
export function returnPathAndResults(h: Hop, results = ''): string {
  return `Return-Path: <${path(h.from, h.utf8)}>\r\n${results}`;
}

/**
 * The trace lines, with the sender checks' results (results, ending in CRLF) between them: Return-Path on top as the
 * delivering server writes it (RFC 5321 §4.4), Received-SPF and the other results above this server's Received line
 * (RFC 7208 §9.1).
 */
export function traceHeaders(h: Hop, results = ''): string {
  return returnPathAndResults(h, results) + receivedLine(h);
}

/** Past folding white space and comments, nested or with quoted pairs (RFC 5322 CFWS); the end for an unclosed one. */
function skipCfws(text: string, at: number): number {
  let i = at;
  for (;;) {
    while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
    if (text[i] !== '(') return i;
    for (let depth = 0; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === '(') depth++;
      else if (text[i] === ')' && --depth === 0) {
        i++;
        break;
      }
    }
  }
}

/** RFC 2045 token: no blank, control or tspecial. */
// eslint-disable-next-line no-control-regex -- a token is what holds no control character
const TOKEN = /[^\x00-\x20\x7f()<>@,;:\\"/[\]?=]+/y;

/** The authserv-id a field's value starts with (RFC 8601 §2.2: a token or a quoted string), unquoted and unfolded. */
function authservId(value: string): string | undefined {
  let i = skipCfws(value, 0);
  if (value[i] !== '"') {
    TOKEN.lastIndex = i;
    return TOKEN.exec(value)?.[0];
  }
  let id = '';
  for (i++; i < value.length; i++) {
    const c = value[i];
    if (c === '"') return id;
    if (c === '\\') id += value[++i] ?? '';
    else if (c !== '\r' && c !== '\n') id += c;
  }
  return undefined;
}

/** The field name, with the blanks before its colon that the obsolete syntax allows (RFC 5322 §4.5.3). */
const RESULTS_FIELD = /^authentication-results[ \t]*:/i;

/**
 * Renames the Authentication-Results: fields a message brings that speak in this server's name, in any form the
 * grammar allows (comments and folding around the id, the id quoted): only the ones it writes itself may. The rest
 * of the message stays byte for byte; a message without such a field is returned as is.
 */
export function disarmOwnResults(raw: Buffer, by: string): Buffer {
  const ends = [raw.indexOf('\r\n\r\n'), raw.indexOf('\n\n')].filter((i) => i >= 0);
  const head = raw.subarray(0, ends.length ? Math.min(...ends) : raw.length).toString('latin1');
  const own = by.toLowerCase();
  const starts: number[] = [];
  // Each field starts a line that does not start with a blank; latin1 keeps string offsets equal to byte offsets.
  for (const m of head.matchAll(/(?:^|\n)(?![ \t])/g)) {
    const start = m.index + m[0].length;
    const name = RESULTS_FIELD.exec(head.slice(start, start + 64));
    if (!name) continue;
    const next = head.slice(start).search(/\n(?![ \t])/);
    const value = head.slice(start + name[0].length, next < 0 ? head.length : start + next);
    if (authservId(value)?.toLowerCase() === own) starts.push(start);
  }
  if (starts.length === 0) return raw;
  const parts: Buffer[] = [];
  let at = 0;
  for (const s of starts) {
    parts.push(raw.subarray(at, s), Buffer.from('X-Untrusted-'));
    at = s;
  }
  parts.push(raw.subarray(at));
  return Buffer.concat(parts);
}
