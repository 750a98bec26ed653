// Finds a one-time code or a confirmation link in a message's text, by reading only: nothing is run, loaded or
// fetched (link scanners are known to use up one-time links before the user gets to them).
import { findWebAddresses } from '../core/web-address';
// Only the test of a body's kind: the frame's pieces stay out of the list's code.
import { isPlainBody } from './plain-body';

const KEYWORD = /\b(?:verification|verify|confirmation|security|login|sign[- ]?in|one[- ]time|otp|pin|passcode|code)\b|验证码|認証コード|コード/gi;
/** How far after a keyword a code may stand, and how far before it ("482913 is your code"). */
const AFTER = 48;
const BEFORE = 24;
const TOKEN = /[A-Za-z0-9]+/g;
/** Words that make the number after them something else than a code. */
const NOT_A_CODE_BEFORE =
  /(?:\b(?:order|invoice|ref|reference|tracking|ticket|booking|account|acct|phone|tel|call|fax)\b(?:\s+(?:number|no\.?|id))?(?:\s+(?:is|was))?|\bno\.?|\bnumber|\bid|#)\W{0,3}$/i;
const CURRENCY_BEFORE = /(?:[$€£¥₹]|\b(?:usd|eur|gbp|chf|jpy|cad|aud))\s?$/i;

export interface Detected {
  code?: string;
  link?: string;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of a list row's markup: tags dropped, the common character references decoded. */
export function markupText(markup: string): string {
  return markup.replace(/<[^>]{0,2000}>/g, ' ').replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,6});/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function isDate(token: string): boolean {
  if (!/^(19|20)\d{6}$/.test(token)) return false;
  const month = Number(token.slice(4, 6));
  const day = Number(token.slice(6, 8));
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** Whether the token at [start, end) of text can be a one-time code. */
function isCode(text: string, start: number, end: number): boolean {
  const token = text.slice(start, end);
  if (token.length < 4 || token.length > 8 || !/\d/.test(token)) return false;
  // Mostly letters with a digit or two is a word ("Win10"), unless the letters carry capitals and digits mixed.
  if (/[a-z]/.test(token) && !(/[A-Z]/.test(token) || /\d.*\d/.test(token))) return false;
  if (/^(19|20)\d\d$/.test(token) || isDate(token)) return false;
  const before = text.slice(Math.max(0, start - 28), start);
  const after = text.slice(end, end + 2);
  // Part of an address, a link, a colour, a phone number, an amount or a date: not a code.
  const chunkStart = text.lastIndexOf(' ', start) + 1;
  const chunkEnd = text.indexOf(' ', end);
  const chunk = text.slice(chunkStart, chunkEnd < 0 ? undefined : chunkEnd);
  if (chunk.includes('@') || /:\/\/|www\./i.test(chunk)) return false;
  if (/[#+]$/.test(before)) return false;
  if (/\d[\s().\-/,:]{1,2}$/.test(before) || /^[\s().\-/,:]\d/.test(after) || /^[.,]\d/.test(after)) return false;
  if (/^\s?(?:%|usd|eur|gbp|kg|km|mb|gb|px)\b/i.test(text.slice(end, end + 5))) return false;
  if (CURRENCY_BEFORE.test(before) || NOT_A_CODE_BEFORE.test(before)) return false;
  return true;
}

/** The index of the first token that starts at or after `at` (tokens are in text order). */
function firstFrom(tokens: readonly [number, number][], at: number): number {
  let lo = 0;
  let hi = tokens.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (tokens[mid][0] < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The one-time code standing near a keyword, or undefined. */
export function findCode(text: string): string | undefined {
  const tokens: [number, number][] = [];
  for (const m of text.matchAll(TOKEN)) tokens.push([m.index, m.index + m[0].length]);
  // Each keyword looks only at the tokens within reach of it, so text full of keywords stays linear.
  for (const k of text.matchAll(KEYWORD)) {
    const kStart = k.index;
    const kEnd = kStart + k[0].length;
    for (let i = firstFrom(tokens, kEnd); i < tokens.length && tokens[i][0] - kEnd <= AFTER; i++) {
      const [s, e] = tokens[i];
      if (isCode(text, s, e)) return text.slice(s, e);
    }
    for (let i = firstFrom(tokens, kStart) - 1; i >= 0 && kStart - tokens[i][1] <= BEFORE; i--) {
      const [s, e] = tokens[i];
      if (e <= kStart && isCode(text, s, e)) return text.slice(s, e);
    }
  }
  return undefined;
}

const LINK_WORDS = /verif|confirm|activat|magic[\s_-]?link|sign[\s_-]?in|log[\s_-]?in/i;
const ANCHOR = /<a\b([^>]{0,4000})>([\s\S]{0,2000}?)<\/a>/gi;
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** The first web link whose text or address asks to verify, confirm, activate or sign in. */
export function findLink(markup: string): string | undefined {
  for (const a of markup.slice(0, 256 * 1024).matchAll(ANCHOR)) {
    const href = HREF.exec(a[1]);
    const url = href ? markupText(href[1] ?? href[2] ?? '').trim() : '';
    if (!/^https?:\/\//i.test(url)) continue;
    if (LINK_WORDS.test(markupText(a[2])) || LINK_WORDS.test(url)) return url;
  }
  return undefined;
}

/**
 * The same choice in a plain text, where a link is an address standing in the text: its text and its address
 * are one, so the address itself must ask.
 */
export function findTextLink(text: string): string | undefined {
  return findWebAddresses(text.slice(0, 256 * 1024)).find((a) => LINK_WORDS.test(a.url))?.url;
}

/** What a list row offers: a code from its subject and excerpt. */
export function detectInSummary(subject: string, excerpt: string): Detected {
  const code = findCode(`${markupText(subject)}\n${markupText(excerpt)}`);
  return code ? { code } : {};
}

/** What a whole message offers: a code from its text, and a confirmation link from its markup or its plain text. */
export function detectInMessage(subject: string, body: string): Detected {
  const found: Detected = {};
  const code = findCode(`${markupText(subject)}\n${markupText(body.slice(0, 64 * 1024))}`);
  if (code) found.code = code;
  const link = isPlainBody(body) ? findTextLink(markupText(body)) : findLink(body);
  if (link) found.link = link;
  return found;
}
