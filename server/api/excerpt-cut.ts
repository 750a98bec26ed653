import { decodeHTML } from 'entities';
import { EXCERPT_CHARS, EXCERPT_HTML_CHARS } from '../mail/content';
import { collapsedPrefix, markupText } from '../mail/text';
import type { MailContent } from '../store/types';

const known = new WeakMap<MailContent, boolean>();

/** The escaped text from `from` to `to`, not ending inside a character reference unless the text ends there. */
function wholeReferences(escaped: string, from: number, to: number, textEnd: number): string {
  const piece = escaped.slice(from, to);
  const amp = piece.lastIndexOf('&');
  return amp >= 0 && piece.indexOf(';', amp) < 0 && to < textEnd ? piece.slice(0, amp) : piece;
}

/** Whether a plain body (`<pre>` and its escaped text) holds more than `chars` characters once blanks are collapsed. */
function longerThan(body: string, chars: number): boolean {
  const from = body.startsWith('<pre>') ? 5 : 0;
  const textEnd = body.endsWith('</pre>') ? body.length - 6 : body.length;
  // Read a little at a time: a row's question needs only the first words of what may be a long text.
  for (let size = 1024; ; size *= 4) {
    const to = Math.min(from + size, textEnd);
    if (collapsedPrefix(decodeHTML(wholeReferences(body, from, to, textEnd)), chars + 1).length > chars) return true;
    if (to >= textEnd) return false;
  }
}

function excerptWasCut(c: MailContent): boolean {
  // An excerpt is cut at exactly its length: a shorter one is the whole text.
  if (decodeHTML(c.excerpt).length < EXCERPT_CHARS) return false;
  if (c.contentType === 'text/html') {
    const html = c.pendingHtml ?? c.body;
    return html === null || html === undefined || markupText(html.slice(0, EXCERPT_HTML_CHARS), { max: EXCERPT_CHARS + 1 }).length > EXCERPT_CHARS;
  }
  // A text long enough to wait for its body is far longer than an excerpt.
  if (c.body === null) return true;
  return longerThan(c.body, EXCERPT_CHARS);
}

/**
 * Whether a message's excerpt is the start of a longer text, for the row to mark as cut. Worked out once per
 * content this process holds: rows are asked for at every poll.
 */
export function excerptCut(c: MailContent): boolean {
  let cut = known.get(c);
  if (cut === undefined) {
    cut = excerptWasCut(c);
    known.set(c, cut);
  }
  return cut;
}
