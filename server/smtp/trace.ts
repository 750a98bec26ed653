// The lines a receiving server puts on top of what it takes in: who handed the message over, from where, to whom.
import { isIP } from 'node:net';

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
  id: string;
  recipients: string[];
  date: Date;
}

/** Client-given text, cut to what a header may carry: no line breaks, no comment brackets, no other controls. */
function clean(text: string, max = 255): string {
  return text.replace(/[^\x21-\x7e]/g, '?').replace(/[()\\]/g, '?').slice(0, max);
}

function literal(ip: string): string {
  const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return isIP(plain) === 6 ? `[IPv6:${plain}]` : `[${plain}]`;
}

/** 'Sat, 26 Dec 2026 00:55:33 +0000' */
export function mailDate(d: Date): string {
  return d.toUTCString().replace(/GMT$/, '+0000');
}

export function traceHeaders(h: Hop): string {
  const client = h.clientHostname && !/^\[/.test(h.clientHostname) ? `${clean(h.clientHostname)} ${literal(h.ip)}` : literal(h.ip);
  const protocol = `${h.esmtp ? 'ESMTP' : 'SMTP'}${h.tls ? 'S' : ''}`;
  // One recipient only: naming several would tell each of them the others (a blind copy among them).
  const forClause = h.recipients.length === 1 ? `\r\n\tfor <${clean(h.recipients[0], 320)}>` : '';
  return (
    `Return-Path: <${clean(h.from, 320)}>\r\n` +
    `Received: from ${clean(h.helo) || 'unknown'} (${client})\r\n\tby ${h.by} with ${protocol} id ${clean(h.id, 64)}${forClause};\r\n\t${mailDate(h.date)}\r\n`
  );
}

const RESULTS_NAME = 'Authentication-Results';

/**
 * Renames the Authentication-Results: headers a message brings that speak in this server's name: only the ones it
 * writes itself may. The rest of the message stays byte for byte; a message without such a header is returned as is.
 */
export function disarmOwnResults(raw: Buffer, by: string): Buffer {
  const ends = [raw.indexOf('\r\n\r\n'), raw.indexOf('\n\n')].filter((i) => i >= 0);
  const head = raw.subarray(0, ends.length ? Math.min(...ends) : raw.length).toString('latin1');
  const own = new RegExp(`(^|\\n)${RESULTS_NAME}:[ \\t]*(?:\\r?\\n[ \\t]+)?${by.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:[ \\t]+\\d+)?[ \\t]*(;|\\r?\\n|$)`, 'gi');
  const starts: number[] = [];
  for (const m of head.matchAll(own)) starts.push((m.index ?? 0) + m[1].length);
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
