import { decodeBytes } from './charset';

// Old mailers put Latin-1 text into headers without encoding it; the parser would read those bytes as broken UTF-8.
export { decodeBytes };

function hasHighBytes(buf: Buffer): boolean {
  for (const b of buf) if (b >= 0x80) return true;
  return false;
}

/** End of the header block: the index of the empty line, or the buffer's length when there is none. */
export function headerEnd(raw: Buffer): number {
  if (raw[0] === 0x0a || (raw[0] === 0x0d && raw[1] === 0x0a)) return 0;
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== 0x0a) continue;
    if (raw[i + 1] === 0x0a) return i + 1;
    if (raw[i + 1] === 0x0d && raw[i + 2] === 0x0a) return i + 1;
  }
  return raw.length;
}

// Headers whose whole value is text, so it can travel as encoded words without changing its meaning.
const UNSTRUCTURED = new Set(['subject', 'comments', 'thread-topic', 'content-description']);

/** A text value as UTF-8 encoded words, split on character boundaries and folded. */
function encodedWords(value: string): string {
  const words: string[] = [];
  let chunk = '';
  for (const ch of value) {
    if (Buffer.byteLength(chunk + ch) > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w).toString('base64')}?=`).join('\r\n ');
}

function fixField(field: Buffer): Buffer {
  const text = decodeBytes(field);
  const colon = text.indexOf(':');
  const name = colon > 0 ? text.slice(0, colon) : '';
  if (!UNSTRUCTURED.has(name.trim().toLowerCase())) return Buffer.from(text, 'utf8');
  const value = text
    .slice(colon + 1)
    .replace(/\r?\n[ \t]/g, ' ')
    .replace(/\r?\n$/, '')
    .trim();
  return Buffer.from(`${name}: ${encodedWords(value)}\r\n`, 'utf8');
}

/**
 * The message with every raw 8-bit header field turned into UTF-8 (text fields into encoded words),
 * so that the parser reads it right. The body is left as it is.
 */
export function normalizeHeaderBytes(raw: Buffer): Buffer {
  const end = headerEnd(raw);
  if (!hasHighBytes(raw.subarray(0, end))) return raw;
  const parts: Buffer[] = [];
  let fieldStart = 0;
  let i = 0;
  while (fieldStart < end) {
    // A field runs to the line end that is not followed by a continuation line.
    i = raw.indexOf(0x0a, i);
    const lineEnd = i < 0 || i >= end ? end : i + 1;
    i = lineEnd;
    if (lineEnd < end && (raw[lineEnd] === 0x20 || raw[lineEnd] === 0x09)) continue;
    const field = raw.subarray(fieldStart, lineEnd);
    parts.push(hasHighBytes(field) ? fixField(field) : field);
    fieldStart = lineEnd;
  }
  parts.push(raw.subarray(end));
  return Buffer.concat(parts);
}

/** At most max bytes of text from the start of the source, never ending inside a UTF-8 sequence. */
export function cutSource(raw: Buffer, max: number): string {
  if (raw.length <= max) return decodeBytes(raw);
  let cut = max;
  // Step back over continuation bytes so a valid UTF-8 source stays valid.
  while (cut > 0 && cut > max - 4 && (raw[cut] & 0xc0) === 0x80) cut--;
  return decodeBytes(raw.subarray(0, cut));
}

/** A message whose lines end in a bare CR, as old Mac mailers wrote them, with CRLF line ends; any other as it is. */
export function normalizeLineEnds(raw: Buffer): Buffer {
  const cr = raw.indexOf(0x0d);
  const lf = raw.indexOf(0x0a);
  if (cr < 0 || (lf >= 0 && lf < cr) || raw[cr + 1] === 0x0a) return raw;
  let bare = 0;
  for (let i = cr; i < raw.length; i++) if (raw[i] === 0x0d && raw[i + 1] !== 0x0a) bare++;
  const out = Buffer.allocUnsafe(raw.length + bare);
  let o = 0;
  for (let i = 0; i < raw.length; i++) {
    out[o++] = raw[i];
    if (raw[i] === 0x0d && raw[i + 1] !== 0x0a) out[o++] = 0x0a;
  }
  return out;
}
