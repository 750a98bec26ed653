import type { NumLike } from '../core/types';

/** Mail lives one hour from its arrival. */
export const MAIL_LIFE_SECONDS = 3_600;
/** The last five minutes show in the warning colour. */
export const EXPIRING_SECONDS = 300;

function secondsLeft(timestamp: NumLike | null | undefined, now: number): number | null {
  const t = Number(timestamp);
  // The welcome message has no time of its own until the inbox gives it one.
  if (!Number.isFinite(t) || t <= 0) return null;
  return t + MAIL_LIFE_SECONDS - now;
}

/** "47 min left" for a message that arrived at the timestamp (Unix seconds); empty when its time is unknown. */
export function timeLeft(timestamp: NumLike | null | undefined, now: number): string {
  const left = secondsLeft(timestamp, now);
  if (left === null) return '';
  if (left <= 0) return 'expiring';
  return left < 60 ? '<1 min left' : `${Math.floor(left / 60)} min left`;
}

/** Whether the message is in its last five minutes. */
export function isExpiring(timestamp: NumLike | null | undefined, now: number): boolean {
  const left = secondsLeft(timestamp, now);
  return left !== null && left <= EXPIRING_SECONDS;
}
