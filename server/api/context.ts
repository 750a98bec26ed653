import type { Core } from '../core';
import { andThen, type Awaitable } from '../lib/awaitable';
import type { SessionRecord } from '../store/types';
import { text, type Query } from './params';
import { OpError, SESSION_NOT_INITIALIZED } from './reply';

export interface OpContext {
  core: Core;
  q: Query;
  /** The client's address, as the connection gives it. */
  ip: string;
}

/** One operation of the API: gives the reply body, or throws OpError for an error reply. */
export type Operation = (ctx: OpContext) => unknown;

export function currentSession(ctx: OpContext): Awaitable<SessionRecord | undefined> {
  return ctx.core.store.sessions.get(text(ctx.q, 'sid_token'));
}

/** The request's live session; throws OpError (or rejects with it, for a store that answers later) without one. */
/** The session, or the error reply for a request without a live one. */
export function sessionOrError(s: SessionRecord | undefined): SessionRecord {
  if (!s) throw new OpError('session not initialized: request a session first', [SESSION_NOT_INITIALIZED]);
  return s;
}

export function requireSession(ctx: OpContext): Awaitable<SessionRecord> {
  return andThen(currentSession(ctx), sessionOrError);
}

export function addressOf(s: SessionRecord): string {
  return `${s.inboxId}@${s.domain}`;
}

/** Whether an address is the session's own (by inbox id or alias) at one of the service's domains. */
export async function isOwnAddress(ctx: OpContext, s: SessionRecord, address: string | undefined): Promise<boolean> {
  if (!address) return false;
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  const local = address.slice(0, at).trim().toLowerCase();
  const domain = address
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (!ctx.core.settings.domains.includes(domain)) return false;
  return local === s.inboxId || local === (await ctx.core.store.mail.aliasOf(s.inboxId));
}
