/** One header of a message, unfolded, with its encoded words read. */
export interface HeaderLine {
  name: string;
  value: string;
}

/** A header block larger than this is cut: a real one is a few kilobytes. */
const MAX_HEAD = 256 * 1024;
const ENCODED_WORD = /=\?([^?\s]{1,64})\?([bBqQ])\?([^?\s]{0,2000})\?=/g;

function wordBytes(encoding: string, text: string): Uint8Array {
  if (encoding.toLowerCase() === 'b') {
    const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
    // Senders often leave out the padding; atob needs it.
    const binary = atob(clean + '='.repeat((4 - (clean.length % 4)) % 4));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '_') bytes.push(0x20);
    else if (c === '=' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(c.charCodeAt(0) & 0xff);
  }
  return Uint8Array.from(bytes);
}

/** The value with its encoded words decoded; a word in an unknown charset or with bad data stays as written. */
export function decodeWords(value: string): string {
  // Blanks between two encoded words are not part of the text.
  const joined = value.replace(/(\?=)\s+(?==\?)/g, '$1');
  return joined.replace(ENCODED_WORD, (whole, charset: string, encoding: string, text: string) => {
    try {
      const label = charset.split('*')[0];
      return new TextDecoder(label, { fatal: false }).decode(wordBytes(encoding, text));
    } catch {
      return whole;
    }
  });
}

/** The headers of a raw message, in their order, folded lines joined. */
export function headerLines(source: string): HeaderLine[] {
  const head = source.slice(0, MAX_HEAD);
  const end = head.search(/\r?\n\r?\n/);
  const block = end < 0 ? head : head.slice(0, end);
  const lines: HeaderLine[] = [];
  for (const raw of block.split(/\r?\n/)) {
    if (/^[ \t]/.test(raw) && lines.length > 0) {
      const last = lines[lines.length - 1];
      last.value = `${last.value} ${raw.trim()}`;
      continue;
    }
    const colon = raw.indexOf(':');
    if (colon <= 0) continue;
    lines.push({ name: raw.slice(0, colon).trim(), value: raw.slice(colon + 1).trim() });
  }
  return lines.map((h) => ({ name: h.name, value: decodeWords(h.value) }));
}
