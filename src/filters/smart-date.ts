import { nowSeconds } from '../core/clock';
import type { NumLike } from '../core/types';

export const MONTHS: readonly string[] = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DAY_SECONDS = 86_400;

/** Unix seconds as a local Date, or null when the value is no time at all. */
function toDate(timestamp: NumLike | null | undefined): Date | null {
  if (timestamp === null || timestamp === undefined || timestamp === '') return null;
  const seconds = Number(timestamp);
  if (!Number.isFinite(seconds)) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A list row's time: the clock time within the last day (or in the future), else day and month. */
export function smartDate(timestamp: NumLike | null | undefined, nowMs: number = Date.now()): string {
  const date = toDate(timestamp);
  if (!date) return '';
  const diff = nowSeconds(nowMs) - Number(timestamp);
  if (diff < DAY_SECONDS) return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** The long date of a message, nothing padded: "3 Mar 2024 9:5:7". */
export function timeConverter(timestamp: NumLike | null | undefined): string {
  const date = toDate(timestamp);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ` + `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}
