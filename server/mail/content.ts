import { decodeHTML } from 'entities';
import { simpleParser, type AddressObject, type Attachment } from 'mailparser';
import type { AttachmentPart, MailContent } from '../store/types';
import { escapeHtml } from './escape';
import { cutSource, normalizeHeaderBytes } from './headers';
import { safeFileName, safeMimeType } from './names';
import type { MailSanitizer } from './sanitize';

const EXCERPT_CHARS = 120;
const SUBJECT_CHARS = 998;
const UNREADABLE_BODY_BYTES = 64 * 1024;

function firstAddress(from: AddressObject | AddressObject[] | undefined): string | undefined {
  const list = Array.isArray(from) ? from : from ? [from] : [];
  for (const group of list) for (const a of group.value) if (a.address) return a.address;
  return undefined;
}

/** Plain text as a block that keeps its line breaks. */
export function textBody(text: string): string {
  return `<pre>${escapeHtml(text.replace(/\s+$/, ''))}</pre>`;
}

export function excerptOf(text: string): string {
  return escapeHtml(text.replace(/\s+/g, ' ').trim().slice(0, EXCERPT_CHARS));
}

/** Enough of an HTML body for its excerpt: the excerpt is 120 characters, however long the mail. */
const EXCERPT_HTML_CHARS = 32 * 1024;

/** The words of an HTML body for its excerpt: headings as written, no picture or link addresses, no styles. */
export function htmlExcerptText(html: string): string {
  const words = html
    .slice(0, EXCERPT_HTML_CHARS)
    .replace(/<(head|style|script|title)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ');
  return decodeHTML(words);
}

function attachmentParts(list: Attachment[], hasHtml: boolean): AttachmentPart[] {
  // Parts of a related body are already shown inside the HTML as data addresses.
  const listed = list.filter((a) => !(hasHtml && a.related));
  return listed.map((a, i) => ({
    t: safeMimeType(a.contentType),
    f: safeFileName(a.filename, `attachment-${i + 1}`),
    p: String(i + 1),
    content: a.content,
  }));
}

/** The sanitised body, made on first use: most disposable mail is never opened, and sanitising is the dear part. */
export function displayBody(content: MailContent, sanitizer: MailSanitizer): string {
  if (content.body === null) {
    content.body = sanitizer.sanitize(content.pendingHtml ?? '');
    delete content.pendingHtml;
  }
  return content.body;
}

/** Turns a raw message into its display form. Never throws: a message the parser refuses is shown as text. */
export async function parseMail(raw: Buffer, envelopeFrom: string): Promise<MailContent> {
  try {
    const parsed = await simpleParser(normalizeHeaderBytes(raw), { skipTextToHtml: true, skipTextLinks: true });
    const html = typeof parsed.html === 'string' && parsed.html.trim() ? parsed.html : null;
    const text = parsed.text ?? '';
    return {
      from: escapeHtml(firstAddress(parsed.from) ?? envelopeFrom),
      subject: escapeHtml((parsed.subject ?? '').slice(0, SUBJECT_CHARS)),
      excerpt: excerptOf(html !== null ? htmlExcerptText(html) : text),
      body: html !== null ? null : textBody(text),
      ...(html !== null ? { pendingHtml: html } : {}),
      contentType: html !== null ? 'text/html' : 'text/plain',
      attachments: attachmentParts(parsed.attachments ?? [], html !== null),
      source: raw,
    };
  } catch {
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
}
