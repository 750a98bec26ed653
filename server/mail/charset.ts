// Text of mail whose charset is missing or wrong. Old mailers send 8-bit Latin-1 or Windows-1252 text
// with no charset, or label it us-ascii; read as UTF-8 it would show replacement characters.
const utf8 = new TextDecoder('utf-8', { fatal: true });

// Windows-1252 differs from Latin-1 only in 0x80-0x9f; 0 marks the five unassigned bytes, kept as they are.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022,
  0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

/** Windows-1252 text. Node's own decoder of that name reads 0x80-0x9f as Latin-1 control characters. */
export function decodeCp1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80] || c.charCodeAt(0)));
}

/** Bytes as text: UTF-8 when they are valid UTF-8, Windows-1252 otherwise. */
export function decodeBytes(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return decodeCp1252(bytes);
  }
}

// Markup names its charset near its start; browsers look at the first 1024 bytes, mailers write long heads.
const META_SCAN_BYTES = 8 * 1024;

/** The charset an HTML body declares in a <meta> tag, if any. */
export function metaCharset(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, META_SCAN_BYTES)).toString('latin1').toLowerCase();
  for (let at = head.indexOf('<meta'); at >= 0; at = head.indexOf('<meta', at + 5)) {
    const end = head.indexOf('>', at);
    const tag = head.slice(at, end < 0 ? head.length : end);
    const m = /charset\s*=\s*["']?\s*([a-z0-9_.:+-]{1,40})/.exec(tag);
    if (m) return m[1];
  }
  return undefined;
}

/** A decoder for a charset label, or undefined when there is none worth trusting. */
function decoderFor(label: string): InstanceType<typeof TextDecoder> | undefined {
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

/**
 * The text of a body part that declares no charset (html: it may declare one in a <meta>) or one that
 * cannot hold 8-bit bytes. A <meta> charset is honoured; otherwise UTF-8 when the bytes are valid
 * UTF-8, and Windows-1252 when they are not, as for header text.
 */
export function decodeUndeclared(bytes: Uint8Array, html: boolean): string {
  const declared = html ? metaCharset(bytes) : undefined;
  const decoder = declared ? decoderFor(declared) : undefined;
  if (!decoder || decoder.encoding === 'utf-8') return decodeBytes(bytes);
  if (decoder.encoding === 'windows-1252') return decodeCp1252(bytes);
  return decoder.decode(bytes);
}
