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

const QUESTION = 0x3f;
const EQUALS = 0x3d;

/** A byte of an encoded word's charset, as the parser reads one: letters, digits, "_", "-" and "*". */
function isCharsetByte(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x5f || b === 0x2d || b === 0x2a;
}

/**
 * The end of the encoded word (=?charset?Q?text?=) that starts at `at`, and whether it is base64; none when no
 * word starts there. Neither scan passes a "=?" that could start the next word, so a search over a field is linear.
 */
function encodedWordAt(buf: Buffer, at: number): { end: number; base64: boolean } | undefined {
  let i = at + 2;
  while (i < buf.length && isCharsetByte(buf[i])) i++;
  if (i === at + 2 || buf[i] !== QUESTION || buf[i + 2] !== QUESTION) return undefined;
  const encoding = buf[i + 1] | 0x20;
  if (encoding !== 0x71 && encoding !== 0x62) return undefined;
  i += 3;
  while (i < buf.length && buf[i] !== QUESTION) i++;
  return buf[i + 1] === EQUALS ? { end: i + 2, base64: encoding === 0x62 } : undefined;
}

/**
 * An encoded word with the raw 8-bit bytes in it written as its encoding writes bytes, so that they are read
 * in the word's own charset. Base64 has no way to hold them: they are left out, as base64 decoders skip them.
 */
function asciiWord(word: Buffer, base64: boolean): Buffer {
  if (!hasHighBytes(word)) return word;
  const out: string[] = [];
  for (const b of word) {
    if (b < 0x80) out.push(String.fromCharCode(b));
    else if (!base64) out.push(`=${b.toString(16).toUpperCase()}`);
  }
  return Buffer.from(out.join(''), 'latin1');
}

interface Piece {
  word: boolean;
  bytes: Buffer;
}

/** A field cut into its encoded words (made 7-bit) and the text between them. */
function pieces(field: Buffer): Piece[] {
  const out: Piece[] = [];
  let text = 0;
  for (let at = field.indexOf('=?'); at >= 0;) {
    const word = encodedWordAt(field, at);
    if (!word) {
      at = field.indexOf('=?', at + 2);
      continue;
    }
    if (at > text) out.push({ word: false, bytes: field.subarray(text, at) });
    out.push({ word: true, bytes: asciiWord(field.subarray(at, word.end), word.base64) });
    text = word.end;
    at = field.indexOf('=?', text);
  }
  if (text < field.length) out.push({ word: false, bytes: field.subarray(text) });
  return out;
}

/**
 * A text value whose encoded words are kept and whose raw 8-bit runs between them become UTF-8 encoded words.
 * Blanks between two encoded words are no text, so a run keeps its own blanks inside its words.
 */
function textValue(value: Buffer): string {
  const out: string[] = [];
  let afterWord = false;
  for (const p of pieces(value)) {
    const word = p.word ? p.bytes.toString('latin1') : hasHighBytes(p.bytes) ? encodedWords(decodeBytes(p.bytes)) : undefined;
    if (word === undefined) out.push(p.bytes.toString('latin1'));
    else out.push(afterWord ? `\r\n ${word}` : word);
    afterWord = word !== undefined;
  }
  return out.join('');
}

/** Without the ASCII blanks and line ends at either end; a byte of 0xa0 may be half of a UTF-8 character. */
function trimAscii(buf: Buffer): Buffer {
  const blank = (b: number) => b === 0x20 || b === 0x09 || b === 0x0d || b === 0x0a;
  let start = 0;
  let end = buf.length;
  while (start < end && blank(buf[start])) start++;
  while (end > start && blank(buf[end - 1])) end--;
  return buf.subarray(start, end);
}

function fixField(field: Buffer): Buffer {
  const colon = field.indexOf(0x3a);
  const name = colon > 0 ? field.subarray(0, colon).toString('latin1') : '';
  if (!UNSTRUCTURED.has(name.trim().toLowerCase())) {
    return Buffer.concat(pieces(field).map((p) => (p.word ? p.bytes : Buffer.from(decodeBytes(p.bytes), 'utf8'))));
  }
  // Unfolded byte for byte: latin1 maps every byte to one character and back.
  const value = Buffer.from(
    field
      .subarray(colon + 1)
      .toString('latin1')
      .replace(/\r?\n[ \t]/g, ' '),
    'latin1',
  );
  return Buffer.from(`${name}: ${textValue(trimAscii(value))}\r\n`, 'latin1');
}

/**
 * The message with every raw 8-bit header field turned into 7-bit or UTF-8 text that the parser reads right:
 * raw bytes inside encoded words in the word's own charset, the rest as UTF-8 (in text fields as encoded
 * words). The body is left as it is.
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
