import { randomInboxId } from '../lib/ids';
import { clientKey } from '../lib/networks';
import { normalizeInboxId } from '../store/inbox-id';
import type { SessionRecord } from '../store/types';
import { addressOf, currentSession, isOwnAddress, requireSession, type OpContext, type Operation } from './context';
import { text } from './params';
import { OpError, withEnvelope } from './reply';

const LANG = /^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})?$/i;

function requestedDomain(ctx: OpContext): string {
  const d = text(ctx.q, 'domain')?.trim().toLowerCase();
  // Every domain delivers to every inbox, so an unknown one is no reason to refuse a session.
  return d && ctx.core.settings.domains.includes(d) ? d : ctx.core.settings.defaultDomain;
}

function requestedLang(ctx: OpContext): string {
  const l = text(ctx.q, 'lang')?.trim();
  return l && LANG.test(l) ? l.toLowerCase() : 'en';
}

/**
 * Counts a new session against its client's allowance of the minute, and refuses it past that. The reply is
 * an error reply like any other: the app keeps what it holds and asks again on its next refresh.
 */
async function admitNewSession(ctx: OpContext): Promise<void> {
  const { core } = ctx;
  if (core.trusted.has(ctx.ip)) return;
  const waitMs = await core.store.sessions.admit(clientKey(ctx.ip), core.settings.maxSessionsPerIpPerMinute);
  if (waitMs <= 0) return;
  const seconds = Math.ceil(waitMs / 1000);
  core.logger.warn({ client: ctx.ip, retryAfterSeconds: seconds }, 'session refused');
  throw new OpError(`too many new sessions from this address: try again in ${seconds} s`, [], { retry_after: seconds });
}

async function sessionReply(ctx: OpContext, s: SessionRecord) {
  return {
    sid_token: s.sid,
    email_addr: addressOf(s),
    email_timestamp: s.createdAt,
    alias: await ctx.core.store.mail.aliasOf(s.inboxId),
  };
}

/** Opens the given inbox in the request's session, or in a new session when it has none. */
export const set_email_user: Operation = async (ctx) => {
  const raw = text(ctx.q, 'email_user');
  const inboxId = normalizeInboxId(raw);
  if (!inboxId) {
    // An alias opens nothing: that would hand out the inbox id it stands for.
    throw new OpError(raw && raw.includes('+') ? 'an alias cannot be opened as an inbox' : 'invalid inbox id');
  }
  const domain = requestedDomain(ctx);
  const lang = requestedLang(ctx);
  const { store } = ctx.core;
  let s = await currentSession(ctx);
  // Refused before the inbox is made: a refused request leaves nothing behind.
  if (!s) await admitNewSession(ctx);
  await store.mail.ensureInbox(inboxId);
  if (s) await store.sessions.move(s, inboxId, domain, lang);
  else s = await store.sessions.create(inboxId, domain, lang);
  return withEnvelope(ctx.core, {
    ...(await sessionReply(ctx, s)),
    d: domain,
    site_id: 1,
    domain_id: ctx.core.settings.domains.indexOf(domain) + 1,
  });
};

/** The session's address, or a new random inbox in a new session. */
export const get_email_address: Operation = async (ctx) => {
  const { store } = ctx.core;
  let s = await currentSession(ctx);
  if (!s) {
    await admitNewSession(ctx);
    let inboxId = randomInboxId();
    while (await store.mail.hasInbox(inboxId)) inboxId = randomInboxId();
    await store.mail.ensureInbox(inboxId);
    s = await store.sessions.create(inboxId, requestedDomain(ctx), requestedLang(ctx));
  }
  return withEnvelope(ctx.core, { ...(await sessionReply(ctx, s)), alias_error: '' });
};

/** Deletes the session's mail and ends the session; only for the session's own address. */
export const forget_me: Operation = async (ctx) => {
  const s = await requireSession(ctx);
  const address = text(ctx.q, 'email_addr');
  if (!(await isOwnAddress(ctx, s, address))) throw new OpError('email_addr is not the address of this session');
  const { store } = ctx.core;
  await store.mail.clear(s.inboxId);
  await store.sessions.end(s.sid);
  return withEnvelope(ctx.core, { email_addr: addressOf(s), forgotten: 1 });
};
