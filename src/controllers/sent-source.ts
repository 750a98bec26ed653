import type { NumLike, SentItem } from '../core/types';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/** A mail header's date, in the device's time zone with its offset: "Sat, 26 Dec 2026 09:05:00 +0100". */
export function headerDate(seconds: NumLike): string {
  const d = new Date(Number(seconds) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}${two(Math.abs(offset) % 60)}`;
  return `${DAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${zone}`;
}

/** A header value on one line, as the service sends it. */
const oneLine = (value: unknown): string => String(value ?? '').replace(/[\r\n]+/g, ' ');

/**
 * What this device sent, as message source: the service keeps no copy of a sent message, so the source is
 * built from the headers and the text the sent entry holds.
 */
export function sentSource(item: SentItem): string {
  const headers = [
    ['From', item.mail_from],
    ['To', item.mail_to],
    ['Subject', item.mail_subject],
    ['Date', headerDate(item.mail_timestamp)],
  ]
    .filter(([, value]) => value)
    .map(([name, value]) => `${name}: ${oneLine(value)}`);
  return `${headers.join('\r\n')}\r\n\r\n${String(item.mail_body ?? '')}`;
}
