import type { MailSummary } from '../core/types';
import { isObject, sameId } from '../core/types';
import { timeConverter } from '../filters/smart-date';
import { detectInSummary } from './verification';

const HOUR = 3_600;

/** Turns one raw list entry into a summary for the list, or null when it has no usable id. */
export function prepareSummary(raw: unknown): MailSummary | null {
  if (!isObject(raw)) return null;
  const id = raw['mail_id'];
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const num = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : 0);
  const read = raw['mail_read'];
  const summary: MailSummary = {
    ...raw,
    mail_id: id,
    mail_from: text(raw['mail_from']),
    mail_subject: text(raw['mail_subject']),
    mail_excerpt: text(raw['mail_excerpt']),
    mail_timestamp: num(raw['mail_timestamp']),
    mail_read: typeof read === 'boolean' || typeof read === 'number' || typeof read === 'string' ? read : 0,
    mail_date: text(raw['mail_date']),
    att: num(raw['att']),
  };
  summary.date = timeConverter(summary.mail_timestamp);
  const { code } = detectInSummary(summary.mail_subject, summary.mail_excerpt);
  if (code) summary.code = code;
  return summary;
}

/** The list member of a list reply; null when the reply has none (the service lost the session). */
export function replyList(reply: unknown): unknown[] | null {
  if (!isObject(reply) || !('list' in reply)) return null;
  const list = reply['list'];
  // A list member that is not a list carries no messages, but it is still a list reply.
  return Array.isArray(list) ? list : [];
}

/** Whether a message is still unread: the service's "0" (or 0). */
export function isUnread(m: MailSummary): boolean {
  return m.mail_read === '0' || m.mail_read === 0;
}

/** The first `max` usable entries of a start's list reply, each id once. */
export function firstPage(entries: unknown[], max: number): MailSummary[] {
  const seen = new Set<string>();
  return entries
    .map(prepareSummary)
    .filter((m): m is MailSummary => {
      if (m === null) return false;
      const key = String(m.mail_id);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, max);
}

/** Puts a check reply's first `max` entries on top of `list` in the reply's order, then cuts it to `max`. */
export function putOnTop(list: MailSummary[], entries: unknown[], max: number): void {
  const n = Math.min(entries.length, max);
  for (let i = n - 1; i >= 0; i--) {
    const m = prepareSummary(entries[i]);
    // A message the list already holds is not shown twice.
    if (m && !list.some((x) => sameId(x.mail_id, m.mail_id))) list.unshift(m);
  }
  if (list.length > max) list.length = max;
}

/**
 * Drops from `list` the first message older than an hour and everything below it (the list is newest first).
 * A message with time 0 (the welcome message) takes `now` the first time it is looked at.
 */
export function removeExpired(list: MailSummary[], now: number): void {
  const cutoff = now - HOUR;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (Number(m.mail_timestamp) === 0) m.mail_timestamp = now;
    if (Number(m.mail_timestamp) < cutoff) {
      list.splice(i);
      return;
    }
  }
}
