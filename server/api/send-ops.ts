/*
 * Operations that send mail on credit tokens, report what became of it, and drop uploads.
 * send_email settles session, sender, token, fields and attachments before it spends a credit, and
 * only then takes a mail id, removes the uploads and hands the mail to outbound. Delivery goes on
 * after the reply, so its outcome is read later with get_events and cleared with ack_events, both
 * under the same token.
 */
import type { OutgoingMail } from '../outbound/outbound';
import type { TokenRecord, UploadRecord } from '../store/types';
import { requireSession, isOwnAddress, type OpContext, type Operation } from './context';
import { text } from './params';
import { OpError, TOKEN_INVALID, TOKEN_MISSING } from './reply';

const MAX_PUSH_ID = 512;
/**
 * Both limits are compared with string length, so they count UTF-16 units, not bytes.
 */
const MAX_SUBJECT = 998;
const MAX_BODY = 1024 * 1024;
const RECIPIENT = /^[^\s@<>(),;:"[\]\\]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/i;

/** With `reissue`, the refusal carries a fresh token: the app only swaps its token when a reply brings one. */
async function token(ctx: OpContext, param: string, reissue = false): Promise<TokenRecord> {
  const { tokens } = ctx.core.store;
  const t = text(ctx.q, param);
  const rec = t ? await tokens.get(t) : undefined;
  if (rec) return rec;
  const extra = reissue ? { token_data: tokens.view(await tokens.reissue()) } : {};
  if (!t) throw new OpError(`${param} is missing`, [TOKEN_MISSING], extra);
  throw new OpError(`${param} is not valid`, [TOKEN_INVALID], extra);
}

/** media_id:access_key pieces; pieces without an id (uploads that never finished) are left out. */
async function uploads(ctx: OpContext, attach: string | undefined): Promise<Array<{ rec: UploadRecord; key: string }>> {
  const out: Array<{ rec: UploadRecord; key: string }> = [];
  // An empty or absent attach splits into one empty piece, which is skipped, so the result is an
  // empty list. "12:k,:x" yields upload 12 alone, while "12" without a key throws.
  for (const piece of (attach ?? '').split(',')) {
    const [id, key] = piece.split(':').map((s) => s.trim());
    if (!id || !/^\d+$/.test(id)) continue;
    const rec = key ? await ctx.core.store.uploads.get(Number(id), key) : undefined;
    if (!rec || !key) throw new OpError('an attachment is no longer available: remove it and attach it again');
    out.push({ rec, key });
  }
  return out;
}

export const send_email: Operation = async (ctx) => {
  const s = await requireSession(ctx);
  const { store } = ctx.core;
  const from = text(ctx.q, 'from')?.trim();
  // This comes before the token lookup, so a refusal here carries no token_data.
  if (!(await isOwnAddress(ctx, s, from))) throw new OpError('from must be the address or alias of this session');
  const rec = await token(ctx, 'credits_token', true);
  // From here on the reply carries the token, so the app can tell the user why nothing was sent.
  const refuse = (message: string) => new OpError(message, [], { token_data: store.tokens.view(rec) });
  const to = text(ctx.q, 'to')?.trim() ?? '';
  if (to.length > 254 || !RECIPIENT.test(to)) throw refuse('to must be one e-mail address');
  // Each run of line breaks becomes one space, so "A\r\nBcc: x" stays a single subject line, "A
  // Bcc: x". The length check below sees the result.
  const subject = (text(ctx.q, 'subject') ?? '').replace(/[\r\n]+/g, ' ');
  const body = text(ctx.q, 'body') ?? '';
  if (subject.length > MAX_SUBJECT || body.length > MAX_BODY) throw refuse('message too long');
  let attachments: Array<{ rec: UploadRecord; key: string }>;
  // The error from uploads has no token_data, so it is rethrown through refuse with the same
  // message.
  try {
    attachments = await uploads(ctx, text(ctx.q, 'attach'));
  } catch (err) {
    throw refuse(err instanceof Error ? err.message : String(err));
  }
  // Spending is the last check, so a message refused for its fields or attachments costs no credit
  // and keeps its uploads for another try.
  if (!(await store.tokens.spend(rec))) throw refuse('no sending credits left: try again later');

  const mailId = await store.mail.nextId();
  const mail: OutgoingMail = { token: rec.token, mailId, from: from as string, to, subject, body, attachments: attachments.map((a) => a.rec), client: ctx.ip };
  for (const a of attachments) await store.uploads.remove(a.rec.mediaId, a.key);
  // Mail for the relay is kept before the reply says it is on its way.
  ctx.core.track((await ctx.core.outbound.accept(mail)).delivered);
  // The view is taken after the spend, so the app sees the reduced credit count.
  return { mail_id: mail.mailId, token_data: store.tokens.view(rec) };
};

export const token_new: Operation = async (ctx) => {
  const pushId = text(ctx.q, 'push_id')?.trim();
  if (!pushId || pushId.length > MAX_PUSH_ID) return false;
  const { tokens } = ctx.core.store;
  return tokens.view(await tokens.forPush(pushId));
};

export const get_events: Operation = async (ctx) => {
  const rec = await token(ctx, 'credit_token');
  return { events: await ctx.core.store.tokens.events(rec.token) };
};

export const ack_events: Operation = async (ctx) => {
  const rec = await token(ctx, 'credit_token');
  // Pieces that are not digits are dropped silently: "5, x,7" acknowledges 5 and 7, and "x" alone
  // counts as missing.
  const ids = (text(ctx.q, 'event_ids') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
  if (ids.length === 0) throw new OpError('event_ids is missing');
  // The token is passed along with the ids, so ids that belong to another token's events are not
  // acknowledged.
  return { acked: await ctx.core.store.tokens.ack(rec.token, ids) };
};

export const upload_file_remove: Operation = async (ctx) => {
  const id = text(ctx.q, 'media_id')?.trim();
  const key = text(ctx.q, 'access_key')?.trim();
  if (!id || !/^\d+$/.test(id) || !key) throw new OpError('media_id and access_key are both needed');
  if (!(await ctx.core.store.uploads.remove(Number(id), key))) throw new OpError('upload not found');
  return { removed: 1 };
};
