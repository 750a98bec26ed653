// The rules every engine keeps alike, so that a session, a message or an upload lives as long and counts the same
// in memory, in the data folder and in Redis.
import { timingSafeEqual } from 'node:crypto';
import type { MailContent, TokenRecord } from './types';

export const MAIL_TTL_MS = 60 * 60 * 1000;

/** What one mail's content holds in memory, counting a text by its length. */
export function contentBytes(c: MailContent): number {
  let n = c.source.length + c.from.length + c.subject.length + c.excerpt.length;
  n += (c.body?.length ?? 0) + (c.pendingHtml?.length ?? 0) + (c.pendingText?.length ?? 0);
  for (const a of c.attachments) n += (a.content?.length ?? 0) + a.f.length + a.t.length;
  return n;
}

/** A refreshed session is written out again only after this long: polls must not each cost a write. */
export const SEEN_WRITE_MS = 15_000;

/** The span over which each client address's new sessions are counted. */
export const SESSION_RATE_WINDOW_MS = 60_000;

export const SENDER_MINUTE_MS = 60_000;
/** The window an address's bytes count in, by the minute: this minute and the 59 before it. */
export const SENDER_WINDOW_MINUTES = 60;

export const MAX_NOTICES = 1000;

export const UPLOAD_TTL_MS = 60 * 60 * 1000;

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const HOUR_MS = 60 * 60 * 1000;

export function eventTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The token object as the app receives it. */
export function tokenView(rec: TokenRecord, creditsPerHour: number, now: number): Record<string, string | number> {
  const spent = rec.spent.filter((t) => t > now - HOUR_MS);
  const credits = Math.max(0, creditsPerHour - spent.length);
  // A credit comes back one hour after it was spent.
  const nextCredit = spent.length ? Math.ceil((spent[0] + HOUR_MS) / 1000) : 0;
  return {
    token: rec.token,
    credits,
    credits_per_hour: creditsPerHour,
    next_credit_at: credits < creditsPerHour ? nextCredit : 0,
    created_at: rec.createdAt,
  };
}
