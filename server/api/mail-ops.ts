import { escapeHtml } from '../mail/escape';
import { cutSource } from '../mail/headers';
import { andThen, isThenable, type Awaitable } from '../lib/awaitable';
import type { SessionRecord, StoredMail } from '../store/types';
import { excerptCut } from './excerpt-cut';
import { listReply as listReplyJson } from './list-rows';
import { addressOf, requireSession, sessionOrError, type OpContext, type Operation } from './context';
import { all, int, text } from './params';
import { JsonReply, OpError, withEnvelope } from './reply';

export const PAGE_SIZE = 20;
const MAX_LIMIT = 100;
const DEFAULT_SOURCE_MAX = 64 * 1024;

/** A message's row as an object; the list writes the same row as text (list-rows.ts), fetch_email extends this. */
export function summary(m: StoredMail) {
  return {
    mail_id: m.id,
    mail_from: m.content.from,
    ...(m.content.fromName ? { mail_from_name: m.content.fromName } : {}),
    mail_subject: m.content.subject,
    mail_excerpt: m.content.excerpt,
    // Only when the text goes on past the excerpt, so that the row can say so.
    ...(excerptCut(m.content) ? { mail_excerpt_cut: true } : {}),
    // The welcome message is kept with time 0, which marks an inbox that got no mail; readers get its real arrival.
    mail_timestamp: m.shownTime || Math.floor(m.arrivedAt / 1000),
    mail_read: m.read ? 1 : 0,
    mail_date: m.date,
    att: m.content.attachments.length,
    ...(m.content.auth ? { mail_auth: m.content.auth } : {}),
  };
}

/** The list reply, written straight to its JSON: the app polls for it every few seconds. */
function listReply(ctx: OpContext, s: SessionRecord, mails: StoredMail[]): Awaitable<JsonReply> {
  const email = addressOf(s);
  return andThen(ctx.core.store.mail.aliasOf(s.inboxId), (alias) =>
    andThen(
      ctx.core.store.stats.snapshot(),
      (stats) => new JsonReply(listReplyJson({ mails, email, alias, ts: Math.floor(Date.now() / 1000), sid: s.sid, stats })),
    ),
  );
}

function mailId(ctx: OpContext): number {
  // Missing, negative or non-numeric text falls back to 0, which the next check refuses, so ids
  // start at 1.
  const id = int(ctx.q, 'email_id', 0);
  if (id <= 0) throw new OpError('email_id is missing or not a message id');
  return id;
}

async function ownMail(ctx: OpContext, s: SessionRecord): Promise<StoredMail> {
  // Only the session's own inbox is searched, so another inbox's message reads as missing.
  const m = await ctx.core.store.mail.get(s.inboxId, mailId(ctx));
  if (!m) throw new OpError('message not found: it has expired or was deleted');
  return m;
}

export const check_email: Operation = (ctx) => {
  const seq = int(ctx.q, 'seq', 0);
  const store = ctx.core.store;
  // A store that answers over the network reads the session and the mail in one round trip.
  if (store.poll) {
    const polled = store.poll(text(ctx.q, 'sid_token'), seq, PAGE_SIZE);
    // An answer now is what this process knew; a promise is a round trip to the store.
    ctx.core.metrics.polled(isThenable(polled) ? 'store' : 'process');
    return andThen(polled, (found) => listReply(ctx, sessionOrError(found?.session), found?.mails ?? []));
  }
  ctx.core.metrics.polled('process');
  return andThen(requireSession(ctx), (s) => andThen(store.mail.newer(s.inboxId, seq, PAGE_SIZE), (mails) => listReply(ctx, s, mails)));
};

// As check_email: answered in the same turn when the store answers at once.
export const get_email_list: Operation = (ctx) =>
  andThen(requireSession(ctx), (s) => {
    const offset = int(ctx.q, 'offset', 0);
    return andThen(ctx.core.store.mail.page(s.inboxId, offset, PAGE_SIZE, int(ctx.q, 'seq', 0)), (mails) => listReply(ctx, s, mails));
  });

export const get_older_list: Operation = (ctx) =>
  andThen(requireSession(ctx), (s) => {
    const seq = int(ctx.q, 'seq', 0);
    const limit = int(ctx.q, 'limit', PAGE_SIZE, 1, MAX_LIMIT);
    return andThen(seq > 0 ? ctx.core.store.mail.older(s.inboxId, seq, limit) : [], (mails) => listReply(ctx, s, mails));
  });

export const fetch_email: Operation = async (ctx) => {
  const s = await requireSession(ctx);
  const m = await ownMail(ctx, s);
  const body = await ctx.core.work.body(m.content, `message ${m.id}`);
  const reply = await withEnvelope(ctx.core, {
    ...summary(m),
    mail_recipient: escapeHtml(m.recipient),
    mail_body: body,
    content_type: m.content.contentType,
    att_info: m.content.attachments.map(({ t, f, p, size }) => ({ t, f, p, size })),
  });
  await ctx.core.store.mail.markRead(s.inboxId, m.id);
  return reply;
};

export const del_email: Operation = async (ctx) => {
  const s = await requireSession(ctx);
  // Each value must be one whole number: 12 is kept, while the single value 12,13 is dropped.
  const ids = all(ctx.q, 'email_ids')
    .filter((v) => /^\d+$/.test(v.trim()))
    .map(Number);
  if (ids.length === 0) throw new OpError('email_ids is missing');
  return withEnvelope(ctx.core, { deleted_ids: await ctx.core.store.mail.remove(s.inboxId, ids) });
};

export const get_email_source: Operation = async (ctx) => {
  const s = await requireSession(ctx);
  const m = await ownMail(ctx, s);
  const max = int(ctx.q, 'max', DEFAULT_SOURCE_MAX, 1, ctx.core.settings.maxMessageBytes);
  return withEnvelope(ctx.core, { source: cutSource(m.content.source, max) });
};
