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
