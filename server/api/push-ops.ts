/*
 * Links devices to inboxes for push notices, passing the changes to the push store. Registering
 * and unsubscribing go by the push id alone, while subscribing also needs a session and an inbox
 * name that resolves to that session's inbox.
 */
import { normalizeInboxId } from '../store/inbox-id';
import { requireSession, type Operation } from './context';
import { text } from './params';
import { OpError } from './reply';

const MAX_PUSH_ID = 512;

/**
 * Trims the id and gives undefined when it is blank or too long. An id is never cut to fit: 512
 * characters pass, 513 don't.
 */
function pushId(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v && v.length <= MAX_PUSH_ID ? v : undefined;
}

/** Reply false is the refusal the app understands here. */
export const push_token_register: Operation = async (ctx) => {
  const id = pushId(text(ctx.q, 'new_push_token'));
  if (!id) return false;
  const platform = text(ctx.q, 'platform') === 'I' ? 'I' : 'A';
  const version = (text(ctx.q, 'version') ?? '').slice(0, 40);
  // An old_token that fails the same check is passed on as undefined, and the new id is registered
  // all the same.
  await ctx.core.store.push.register(id, pushId(text(ctx.q, 'old_token')), platform, version);
  return { success: true };
};

/** A device may watch only the inbox its own session has open. */
export const push_token_subscribe: Operation = async (ctx) => {
  const s = await requireSession(ctx);
  const id = pushId(text(ctx.q, 'push_reg_id'));
  if (!id) throw new OpError('push_reg_id is missing');
  const raw = text(ctx.q, 'inbox_name') ?? '';
  // A name that doesn't normalise to an inbox id is looked up in the mail store as a local part.
  const inboxId = normalizeInboxId(raw) ?? (await ctx.core.store.mail.resolveLocalPart(raw.trim()));
  if (inboxId !== s.inboxId) throw new OpError('inbox_name is not the inbox of this session');
  await ctx.core.store.push.subscribe(id, inboxId);
  return { success: true, inbox_name: inboxId };
};

export const push_token_unsubscribe: Operation = async (ctx) => {
  const id = pushId(text(ctx.q, 'push_reg_id'));
  if (!id) throw new OpError('push_reg_id is missing');
  await ctx.core.store.push.unsubscribe(id);
  return { success: true };
};
