import type { FastifyReply } from 'fastify';
import type { Core } from '../core';
import { text, type Query } from '../api/params';
import { contentDisposition } from '../mail/names';
import { reasonOf } from '../lib/logger';

/** Headers that keep served mail content from acting on the service's own origin. */
export const UNTRUSTED_CONTENT_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'",
  // The address carries the session token; nothing opened from here may pass it on.
  'referrer-policy': 'no-referrer',
} as const;

/** The same, except for PDF: browsers refuse to show it in a sandboxed document, and their viewer keeps it apart anyway. */
function contentHeaders(type: string): Record<string, string> {
  if (type !== 'application/pdf') return { ...UNTRUSTED_CONTENT_HEADERS };
  return { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
}

/** GET /?get_att&sid_token=...&email_id=...&part_id=...&disposition=inline */
export async function sendAttachment(core: Core, q: Query, reply: FastifyReply): Promise<FastifyReply> {
  const s = await core.store.sessions.get(text(q, 'sid_token'));
  const id = Number(text(q, 'email_id'));
  const part = text(q, 'part_id');
  const mail = s && Number.isSafeInteger(id) ? await core.store.mail.get(s.inboxId, id) : undefined;
  const att = mail?.content.attachments.find((a) => a.p === part);
  if (!s) return reply.code(403).send({ error: 'session not initialized' });
  if (!mail || !att) return reply.code(404).send({ error: 'attachment not found' });
  let content: Buffer | undefined;
  try {
    content = await core.work.attachment(mail.content, att.p);
  } catch (err) {
    core.logger.error({ mailId: mail.id, reason: reasonOf(err) }, 'attachment could not be read');
    return reply.code(503).send({ error: 'attachment could not be read, try again' });
  }
  if (!content) return reply.code(404).send({ error: 'attachment not found' });
  const kind = text(q, 'disposition') === 'inline' ? 'inline' : 'attachment';
  return reply
    .headers({
      ...contentHeaders(att.t),
      'content-type': att.t,
      'content-disposition': contentDisposition(kind, att.f),
      'cache-control': 'private, no-store',
    })
    .send(content);
}
