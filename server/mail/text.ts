// Text passes over mail bodies. Mail is hostile input of up to the message limit, so every pass here
// walks its input once: no pattern that backtracks over long runs of blanks or brackets.
import { decodeHTML } from 'entities';
import { escapeHtml } from './escape';

/** The characters that `\s` matches. */
function isBlank(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Gathers words with single blanks between them, and at most one empty line between blocks. */
class Words {
  private readonly parts: string[] = [];
  private length = 0;
  private blank = false;
  private breaks = 0;

  constructor(
    private readonly limit: number,
    private readonly lines: boolean,
  ) {}

  get full(): boolean {
    return this.length >= this.limit;
  }

  add(text: string): void {
    const n = text.length;
    let i = 0;
    while (i < n && !this.full) {
      const start = i;
      while (i < n && isBlank(text.charCodeAt(i))) i++;
      if (i > start) this.blank = true;
      const word = i;
      while (i < n && !isBlank(text.charCodeAt(i))) i++;
      if (i > word) this.push(text.slice(word, i));
    }
  }

  lineBreak(count: 1 | 2): void {
    if (this.lines) this.breaks = Math.max(this.breaks, count);
    else this.blank = true;
  }

  private push(word: string): void {
    if (this.length > 0) {
      const gap = this.breaks ? '\n'.repeat(this.breaks) : this.blank ? ' ' : '';
      this.parts.push(gap);
      this.length += gap.length;
    }
    const room = this.limit - this.length;
    const w = word.length > room ? word.slice(0, room) : word;
    this.parts.push(w);
    this.length += w.length;
    this.blank = false;
    this.breaks = 0;
  }

  toString(): string {
    return this.parts.join('');
  }
}

/** Plain text as a block that keeps its line breaks. */
export function textBody(text: string): string {
  return `<pre>${escapeHtml(text.trimEnd())}</pre>`;
}

/** The first words of a text, blanks collapsed, at most max characters. */
export function collapsedPrefix(text: string, max: number): string {
  const words = new Words(max, false);
  words.add(text);
  return words.toString();
}

// Elements whose content no reader sees.
const HIDDEN = new Set(['head', 'style', 'script', 'title', 'template', 'noscript']);
// Elements that start a new line, and those that leave an empty line.
const LINE = new Set([
  'br',
  'div',
  'tr',
  'li',
  'dt',
  'dd',
  'table',
  'ul',
  'ol',
  'dl',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'nav',
  'aside',
  'address',
  'figure',
  'figcaption',
  'center',
  'hr',
]);
const PARAGRAPH = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre']);

function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x3a;
}

function isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

/**
 * The text a reader sees in markup: tags, comments and hidden elements left out, entities decoded.
 * With lines, block elements start new lines; without, everything is one line. Stops at max characters.
 * A search that found nothing is remembered, so unclosed tags and comments do not make it scan again.
 */
export function markupText(html: string, opts: { max?: number; lines?: boolean } = {}): string {
  const words = new Words(opts.max ?? Number.MAX_SAFE_INTEGER, opts.lines ?? false);
  const n = html.length;
  let noGreaterFrom = n + 1;
  const noCloseFrom = new Map<string, number>();

  const tagEnd = (from: number): number => {
    const at = from >= noGreaterFrom ? -1 : html.indexOf('>', from);
    if (at < 0) noGreaterFrom = Math.min(noGreaterFrom, from);
    return at;
  };
  /** Where the end tag of name that follows from ends, or -1. */
  const closing = (name: string, from: number): number => {
    if (from >= (noCloseFrom.get(name) ?? n + 1)) return -1;
    for (let i = html.indexOf('</', from); i >= 0; i = html.indexOf('</', i + 2)) {
      const after = i + 2 + name.length;
      if (html.slice(i + 2, after).toLowerCase() === name && !isNameChar(html.charCodeAt(after))) {
        const end = tagEnd(after);
        if (end >= 0) return end + 1;
        break;
      }
    }
    noCloseFrom.set(name, from);
    return -1;
  };

  let text = 0;
  let i = 0;
  while (i < n && !words.full) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html.charCodeAt(lt + 1);
    const opens = isLetter(next);
    if (!opens && next !== 0x2f && next !== 0x21 && next !== 0x3f) {
      i = lt + 1;
      continue;
    }
    if (text < lt) words.add(decodeHTML(html.slice(text, lt)));
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      if (close >= 0) {
        i = text = close + 3;
        continue;
      }
    }
    const end = tagEnd(lt + 1);
    if (end < 0) {
      // No tag closes any more: the rest is text.
      text = lt;
      break;
    }
    let p = lt + (opens ? 1 : 2);
    const nameStart = p;
    while (p < end && isNameChar(html.charCodeAt(p))) p++;
    const name = html.slice(nameStart, p).toLowerCase();
    i = text = end + 1;
    if (opens && HIDDEN.has(name)) {
      const after = closing(name, i);
      if (after >= 0) i = text = after;
    } else if (PARAGRAPH.has(name)) words.lineBreak(2);
    else if (LINE.has(name)) words.lineBreak(1);
  }
  if (!words.full && text < n) words.add(decodeHTML(html.slice(text)));
  return words.toString();
}
