import type { Core } from '../core';
import type { StatsSnapshot } from '../store/types';

export const SESSION_NOT_INITIALIZED = 'auth-session-not-initialized';
export const TOKEN_MISSING = 'auth-token-missing';
export const TOKEN_INVALID = 'auth-token-invalid';

export interface Auth {
  success: boolean;
  error_codes: string[];
}

const AUTH_OK: Auth = Object.freeze({ success: true, error_codes: [] }) as Auth;

/** A refusal that reaches the app as an error reply. */
export class OpError extends Error {
  constructor(
    message: string,
    readonly codes: string[] = [],
    /** Extra members that the operation's error reply carries. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A reply body already in the JSON form it is sent in, as text or as its UTF-8 bytes. */
export class JsonReply {
  constructor(readonly body: string | Buffer) {}
}

/** Whether JSON.stringify writes the string as it is between quotes: no quote, backslash, control character or surrogate. */
function plainJsonString(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/** A value as JSON.stringify writes it, strings and numbers without its overhead; undefined where it writes nothing. */
export function jsonValue(value: unknown): string | undefined {
  if (typeof value === 'string') return plainJsonString(value) ? `"${value}"` : JSON.stringify(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return JSON.stringify(value);
}

/** A member of a JSON object as JSON.stringify writes it after another, nothing for a value it leaves out; name is a plain word. */
export function jsonMember(name: string, value: unknown): string {
  const json = jsonValue(value);
  return json === undefined ? '' : `,"${name}":${json}`;
}

// The figures change only when mail comes or goes, and every poll carries them.
let lastStats: StatsSnapshot | null = null;
let lastStatsCopy: StatsSnapshot | null = null;
let lastTail = '';
let lastTailBytes = Buffer.alloc(0);

/**
 * The end of withEnvelope's reply after the body's last member: `,"stats":{...},"auth":{...}}`, as text.
 * The body must hold neither stats nor auth.
 */
export function envelopeTail(stats: StatsSnapshot): string {
  const was = lastStatsCopy;
  const same =
    stats === lastStats &&
    was !== null &&
    stats.sequence_mail === was.sequence_mail &&
    stats.created_addresses === was.created_addresses &&
    stats.received_emails === was.received_emails &&
    stats.total === was.total &&
    stats.total_per_hour === was.total_per_hour;
  if (!same) {
    lastTail = `,"stats":${JSON.stringify(stats)},"auth":${JSON.stringify(AUTH_OK)}}`;
    lastTailBytes = Buffer.from(lastTail, 'utf8');
    lastStats = stats;
    lastStatsCopy = { ...stats };
  }
  return lastTail;
}

/** The same end as its UTF-8 bytes. */
export function envelopeTailBytes(stats: StatsSnapshot): Buffer {
  envelopeTail(stats);
  return lastTailBytes;
}

export async function withEnvelope<T extends object>(core: Core, body: T): Promise<T & { stats: StatsSnapshot; auth: Auth }> {
  return { ...body, stats: await core.store.stats.snapshot(), auth: AUTH_OK };
}

export async function errorReply(core: Core, message: string, codes: string[] = [], extra: Record<string, unknown> = {}) {
  return {
    error: message,
    ...extra,
    stats: await core.store.stats.snapshot(),
    auth: { success: codes.length === 0, error_codes: codes },
  };
}
