// Old mailers put Latin-1 text into headers without encoding it; the parser would read those bytes as broken UTF-8.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const cp1252 = new TextDecoder('windows-1252');

function hasHighBytes(buf: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (buf[i] >= 0x80) return true;
  return false;
}

/** Bytes as text: UTF-8 when they are valid UTF-8, Windows-1252 otherwise. */
export function decodeBytes(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return cp1252.decode(bytes);
  }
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

/** The message with every raw 8-bit header line turned into UTF-8, so the parser reads it right. */
export function normalizeHeaderBytes(raw: Buffer): Buffer {
  const end = headerEnd(raw);
  if (!hasHighBytes(raw, 0, end)) return raw;
  const parts: Buffer[] = [];
  let lineStart = 0;
  for (let i = 0; i <= end; i++) {
    if (i < end && raw[i] !== 0x0a) continue;
    const lineEnd = i < end ? i + 1 : end;
    const line = raw.subarray(lineStart, lineEnd);
    parts.push(hasHighBytes(line, 0, line.length) ? Buffer.from(decodeBytes(line), 'utf8') : line);
    lineStart = lineEnd;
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
