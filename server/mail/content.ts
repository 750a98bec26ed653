import type { AddressObject } from 'mailparser';
import type { AttachmentPart, MailContent } from '../store/types';
import { escapeHtml } from './escape';
import { cutSource, normalizeHeaderBytes, normalizeLineEnds } from './headers';
import { readMail, type ReadAttachment } from './mime';
import { displayName, safeFileName, safeMimeType } from './names';
import { collapsedPrefix, markupText, textBody } from './text';

export const EXCERPT_CHARS = 120;
const SUBJECT_CHARS = 998;
const UNREADABLE_BODY_BYTES = 64 * 1024;

/** The first address of the From header, with the display name given beside it. */
function firstSender(from: AddressObject | AddressObject[] | undefined): { address: string; name: string } | undefined {
  const list = Array.isArray(from) ? from : from ? [from] : [];
  for (const group of list) for (const a of group.value) if (a.address) return { address: a.address, name: a.name ?? '' };
  return undefined;
}

export function excerptOf(text: string): string {
  return escapeHtml(collapsedPrefix(text, EXCERPT_CHARS));
}

/** Enough of an HTML body for its excerpt: the excerpt is 120 characters, however long the mail. */
export const EXCERPT_HTML_CHARS = 32 * 1024;

/** The words of an HTML body for its excerpt: headings as written, no picture or link addresses, no styles. */
export function htmlExcerptText(html: string): string {
  return markupText(html.slice(0, EXCERPT_HTML_CHARS), { max: EXCERPT_CHARS });
}

function attachmentParts(list: ReadAttachment[], hasHtml: boolean): AttachmentPart[] {
  // Parts of a related body are already shown inside the HTML as data addresses.
  const listed = list.filter((a) => !(hasHtml && a.related));
  return listed.map((a, i) => ({
    t: safeMimeType(a.contentType),
    f: safeFileName(a.filename, `attachment-${i + 1}`),
    p: String(i + 1),
    size: a.size,
    ...(a.content ? { content: a.content } : {}),
  }));
}

/** A message shown as the text of its source, for one that cannot be read in time or at all. */
export function unreadableMail(raw: Buffer, envelopeFrom: string): MailContent {
  const text = cutSource(raw, UNREADABLE_BODY_BYTES);
  return {
    from: escapeHtml(envelopeFrom),
    subject: '',
    excerpt: excerptOf(text),
    body: textBody(text),
    contentType: 'text/plain',
    attachments: [],
    source: raw,
  };
}

/**
 * Turns a raw message into its display form, all but the sanitised markup, and all but the body of a plain text
 * longer than maxTextChars. With lazy, the bytes of attachments that the markup cannot show are only counted, to be
 * read from the source when they are downloaded (readAttachment). Never throws.
 */
export async function parseMail(raw: Buffer, envelopeFrom: string, maxTextChars = Infinity, lazy = false): Promise<MailContent> {
  const read = await readMail(normalizeHeaderBytes(normalizeLineEnds(raw)), lazy);
  if (read.stopped !== undefined && read.subject === undefined && read.text === undefined && read.html === undefined && read.attachments.length === 0) {
    return unreadableMail(raw, envelopeFrom);
  }
  const html = read.html !== undefined && read.html.trim() ? read.html : null;
  const text = read.text ?? '';
  const sender = firstSender(read.from);
  const name = sender && displayName(sender.name, sender.address);
  return {
    from: escapeHtml(sender?.address ?? envelopeFrom),
    ...(name ? { fromName: escapeHtml(name) } : {}),
    subject: escapeHtml((read.subject ?? '').slice(0, SUBJECT_CHARS)),
    excerpt: excerptOf(html !== null ? htmlExcerptText(html) : text),
    body: html !== null || text.length > maxTextChars ? null : textBody(text),
    ...(html !== null ? { pendingHtml: html } : {}),
    // The text alternative is what a message too big or too deep for the sanitiser is shown as.
    ...(html !== null && text.trim() ? { pendingText: text } : {}),
    contentType: html !== null ? 'text/html' : 'text/plain',
    attachments: attachmentParts(read.attachments, html !== null),
    source: raw,
  };
}

/**
 * The bytes of one listed attachment, read from the message again: the same reading as at intake, with every
 * attachment's bytes kept, so the part ids and the bytes are those the list was made with. Undefined when the
 * message lists no such part.
 */
export async function readAttachment(raw: Buffer, part: string): Promise<Buffer | undefined> {
  return (await parseMail(raw, '')).attachments.find((a) => a.p === part)?.content;
}
