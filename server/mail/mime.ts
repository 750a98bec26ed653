// Reads a raw message with the mail parser, with these changes to how it reads: body text without a usable
// charset is decoded the way header text is; UTF-7 text, uuencoded parts, the parts of a digest and delimiter
// lines that carry more than the boundary are read as their senders meant them; and a message the parser gives
// up on still yields what was read before it did (the parser stops at about 1,000 parts, and the attachments
// before that are kept).
import { Transform, type TransformCallback } from 'node:stream';
import iconv from 'iconv-lite';
import { MailParser, type AddressObject, type AttachmentStream, type MailParserOptions, type MessageText } from 'mailparser';
import { decodeUndeclared } from './charset';
import { CountingDecoder, countingDecoder } from './counting';
import { UudecodeStream, UUENCODINGS } from './uudecode';

export interface ReadAttachment {
  contentType: string;
  filename?: string;
  related: boolean;
  /** Bytes, decoded. */
  size: number;
  /** Absent for a part whose bytes were only counted. */
  content?: Buffer;
}

export interface ReadMail {
  from?: AddressObject;
  subject?: string;
  text?: string;
  html?: string;
  attachments: ReadAttachment[];
  /** Why the parser stopped before the end, when it did. */
  stopped?: string;
}

// Charset labels the parser is asked to decode with, so that the decision comes back here.
const UNDECLARED = 'x-kestrow-undeclared';
const UNDECLARED_HTML = 'x-kestrow-undeclared-html';
const ASCII = new Set(['ascii', 'usascii', 'ansix341968', 'iso646us', 'us', 'csascii', 'ibm367', 'cp367']);
// How much of the message the parser is given at a time.
const FEED_BYTES = 16 * 1024;

// The parser's own steps that are changed here: they are not part of its typed interface.
interface WordDecoder {
  decodeWord(charset: string, encoding: string, text: string): string;
  detectMimeType(name: string): string;
}
interface SplitNode {
  root?: boolean;
  parentNode: SplitNode | false;
  multipart: string | false;
  contentType?: string | false;
  charset?: string | false;
  encoding: string | false;
  disposition?: string | false;
  rfc822: boolean;
  headers: { hasHeader(key: string): boolean } | false;
  libmime: WordDecoder;
  parseHeaders(): void;
  getDecoder(): Transform;
}
interface Splitter {
  node: SplitNode;
  newNode(parent?: SplitNode | false): void;
  compareBoundary(line: Buffer, start: number, boundary: Buffer): 1 | 2 | false;
}
interface PartNode {
  contentType?: string;
  isAttachment?: boolean;
  textContent?: string;
  headers: object;
}
interface CharsetDecoders {
  decodeStream(charset: string): Transform;
}
interface ParserSteps {
  createNode(node: SplitNode): PartNode;
  getDecoder(): CharsetDecoders;
}
interface ParserParts {
  splitter: Splitter;
  libmime: WordDecoder;
}
const parserSteps = MailParser.prototype as unknown as ParserSteps;

/** Collects a whole part and decodes it at once, so that its charset can be judged on all of its bytes. */
class WholePartDecoder extends Transform {
  private readonly chunks: Buffer[] = [];

  constructor(private readonly decode: (bytes: Buffer) => string) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.chunks.push(chunk);
    done();
  }

  override _flush(done: TransformCallback): void {
    done(null, Buffer.from(this.decode(Buffer.concat(this.chunks)), 'utf8'));
  }
}

function isUtf7(charset: string): boolean {
  return /^(?:(?:cs)?unicode11)?utf7$/.test(charset.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

function decodeUtf7(bytes: Buffer): string {
  return iconv.decode(bytes, 'utf-7');
}

/**
 * Encoded words in UTF-7 read as UTF-7. The parser declines it because UTF-7 can spell markup that a filter
 * on the raw bytes would miss; here every text read from mail is escaped or sanitised after it is decoded.
 */
function withUtf7Words(words: WordDecoder): void {
  const own = words.decodeWord.bind(words);
  words.decodeWord = (charset, encoding, text) =>
    // Latin-1 gives back the word's bytes one character each; a "*language" after the charset is no part of it.
    isUtf7(charset.split('*')[0]) ? decodeUtf7(Buffer.from(own('iso-8859-1', encoding, text), 'latin1')) : own(charset, encoding, text);
}

/**
 * A part of a digest that names no type is a message (RFC 2046 5.1.5), and the messages of a digest are read
 * as part of it, as the parser reads an inline message, unless they are marked as attachments.
 */
function withDigestDefaults(node: SplitNode): void {
  const parent = node.parentNode;
  if (!parent || parent.multipart !== 'digest') return;
  const parse = node.parseHeaders;
  node.parseHeaders = () => {
    const first = !node.headers;
    parse.call(node);
    if (!first || !node.headers) return;
    if (!node.headers.hasHeader('content-type')) {
      node.contentType = 'message/rfc822';
      node.rfc822 = true;
    }
    if (node.contentType === 'message/rfc822' && !node.disposition) node.disposition = 'inline';
  };
}

function isBlank(b: number): boolean {
  return b === 0x20 || b === 0x09;
}

/**
 * What a line that starts with "--" at `at` is to a multipart with this boundary: 1 a delimiter, 2 the closing
 * delimiter, false neither. Mailers write text after the boundary ("--b This should be ignored") and boundaries
 * that end in blanks ("--ab  --"), so blanks may come before the closing "--", and after blanks anything may
 * follow. The boundary itself must be followed by a blank, "--" or the line's end, so that "--bar" is no
 * delimiter of "b". Nothing past the first text after the boundary is read.
 */
function delimiterKind(line: Buffer, at: number, boundary: Buffer): 1 | 2 | false {
  let i = at + 2;
  if (line.length < i + boundary.length || line.compare(boundary, 0, boundary.length, i, i + boundary.length) !== 0) return false;
  i += boundary.length;
  const end = i;
  while (i < line.length && isBlank(line[i])) i++;
  if (line[i] === 0x2d && line[i + 1] === 0x2d) return 2;
  // Only the closing delimiter may end the input without a line end.
  if (i === line.length) return false;
  return line[i] === 0x0d || line[i] === 0x0a || i > end ? 1 : false;
}

class CharsetAwareParser extends MailParser {
  /** Every part, in order, so that the text read so far can be taken when the parser stops early. */
  readonly parts: PartNode[] = [];
  /** The decoders of uuencoded parts, by the headers of their part, for the names their begin lines give. */
  readonly uuencoded = new WeakMap<object, UudecodeStream>();
  /** The parts whose bytes are only counted, by their headers. */
  readonly counted = new WeakMap<object, CountingDecoder>();

  constructor(
    options: MailParserOptions,
    /** Whether files the markup cannot show are only counted. */
    private readonly countFiles = false,
  ) {
    super(options);
    const own = this as unknown as ParserParts;
    withUtf7Words(own.libmime);
    const splitter = own.splitter;
    withUtf7Words(splitter.node.libmime);
    const newNode = splitter.newNode;
    splitter.newNode = (parent) => {
      newNode.call(splitter, parent);
      withUtf7Words(splitter.node.libmime);
      withDigestDefaults(splitter.node);
    };
    splitter.compareBoundary = delimiterKind;
  }

  /** The type of a file the parser could only call application/octet-stream, by its name. */
  typeByName(name: string): string {
    return (this as unknown as ParserParts).libmime.detectMimeType(name);
  }

  createNode(node: SplitNode): PartNode {
    const uu = typeof node.encoding === 'string' && UUENCODINGS.has(node.encoding) ? new UudecodeStream() : undefined;
    if (uu) {
      node.getDecoder = () => uu;
      // A uuencoded part is a file, whatever its headers leave out.
      if (!node.disposition) node.disposition = 'attachment';
      if (node.headers && !node.headers.hasHeader('content-type') && node.contentType === 'text/plain') node.contentType = 'application/octet-stream';
    }
    const type = typeof node.contentType === 'string' ? node.contentType.toLowerCase() : node.root ? 'text/plain' : '';
    const charset = typeof node.charset === 'string' ? node.charset.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
    if ((type === 'text/plain' || type === 'text/html') && node.disposition !== 'attachment' && (!charset || ASCII.has(charset))) {
      // Only a body that names no charset at all may name one in its markup.
      node.charset = type === 'text/html' && !charset ? UNDECLARED_HTML : UNDECLARED;
    }
    let counting: CountingDecoder | undefined;
    if (this.countFiles && this.onlyCounted(node)) {
      const own = node.getDecoder.bind(node);
      counting = countingDecoder(node.encoding === 'base64' && !uu, own);
      node.getDecoder = () => counting as CountingDecoder;
    }
    const part = parserSteps.createNode.call(this, node);
    if (uu) this.uuencoded.set(part.headers, uu);
    if (counting) this.counted.set(part.headers, counting);
    this.parts.push(part);
    return part;
  }

  /**
   * Whether the parser will take a part for an attachment (its own rule, from its createNode) that the markup cannot
   * show: no message, and no Content-ID for a cid: address to name.
   */
  private onlyCounted(node: SplitNode): boolean {
    const type = node.contentType || (node.root ? 'text/plain' : '');
    if (/^(?:multipart|message)\//i.test(type) || !node.headers || node.headers.hasHeader('content-id')) return false;
    const textTypes = (this as unknown as { textTypes: string[] }).textTypes;
    let disposition = node.disposition || '';
    if (disposition && disposition !== 'attachment' && disposition !== 'inline') disposition = 'attachment';
    const shown = !disposition && !textTypes.includes(type) ? 'attachment' : disposition || 'inline';
    return !textTypes.includes(type) || shown !== 'inline';
  }

  getDecoder(): CharsetDecoders {
    const own = parserSteps.getDecoder.call(this);
    return {
      decodeStream: (charset) => {
        if (charset === UNDECLARED || charset === UNDECLARED_HTML) return new WholePartDecoder((bytes) => decodeUndeclared(bytes, charset === UNDECLARED_HTML));
        if (isUtf7(charset)) return new WholePartDecoder(decodeUtf7);
        return own.decodeStream(charset);
      },
    };
  }
}

function isText(data: AttachmentStream | MessageText): data is MessageText {
  return (data as MessageText).type === 'text';
}

/** Reads a message; never rejects. With countFiles, the bytes of files that the markup cannot show are only counted. */
export function readMail(raw: Buffer, countFiles = false): Promise<ReadMail> {
  // No checksum: nothing reads it, and it costs a hash of every attachment's bytes.
  const parser = new CharsetAwareParser({ skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true, checksumAlgo: false }, countFiles);
  const out: ReadMail = { attachments: [] };
  const contents = new Map<AttachmentStream, Buffer>();

  return new Promise<ReadMail>((resolve) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      resolve(out);
    };
    const stop = (err: unknown) => {
      if (settled) return;
      out.stopped = err instanceof Error ? err.message : String(err);
      // The text parts read in full before the parser stopped.
      const body = (type: string) =>
        parser.parts.filter((p) => p.contentType === type && !p.isAttachment && p.textContent !== undefined).map((p) => p.textContent);
      if (out.text === undefined && out.html === undefined) {
        const text = body('text/plain');
        const html = body('text/html');
        if (text.length) out.text = text.join('\n');
        if (html.length) out.html = html.join('<br/>\n');
      }
      parser.destroy();
      settle();
    };

    parser.on('headers', (headers) => {
      const subject = headers.get('subject');
      if (typeof subject === 'string') out.subject = subject;
      const from = headers.get('from');
      if (from && typeof from === 'object' && 'value' in from) out.from = from as AddressObject;
    });
    parser.on('error', stop);

    // As the parser's own reader does: one attachment at a time, the next read after its release.
    let reading = false;
    const read = () => {
      reading = true;
      const data = parser.read();
      if (data === null) {
        reading = false;
        return;
      }
      if (isText(data)) {
        if (data.text !== undefined) out.text = data.text;
        if (data.html !== undefined) out.html = data.html;
        read();
        return;
      }
      const attachment = data;
      const chunks: Buffer[] = [];
      attachment.content.on('data', (c: Buffer) => chunks.push(c));
      attachment.content.on('end', () => {
        const counted = parser.counted.get(attachment.headers);
        const content = counted ? undefined : Buffer.concat(chunks);
        if (content) contents.set(attachment, content);
        let { contentType, filename } = attachment;
        // A uuencoded file that the headers do not name is named by its begin line.
        const named = filename === undefined ? parser.uuencoded.get(attachment.headers)?.name : undefined;
        if (named !== undefined) {
          filename = named;
          if (contentType === 'application/octet-stream') contentType = parser.typeByName(named);
        }
        out.attachments.push({
          contentType,
          filename,
          related: !!attachment.related,
          size: counted ? counted.size : (content?.length ?? 0),
          ...(content ? { content } : {}),
        });
        attachment.release?.();
        read();
      });
    };
    parser.on('readable', () => {
      if (!reading) read();
    });
    parser.on('end', () => {
      // Pictures that the markup names by content id are put in as data addresses.
      parser.updateImageLinks(
        (attachment, done) => {
          const content = contents.get(attachment);
          done(false, content ? `data:${attachment.contentType};base64,${content.toString('base64')}` : undefined);
        },
        (err, html) => {
          if (!err && typeof html === 'string') out.html = html;
          settle();
        },
      );
    });
    // Fed in steps, as the parser asks for more: given all at once, its splitter would run ahead to a
    // limit while the parts before it are still unread, and those would be lost with it.
    const feed = (from: number) => {
      for (let at = from; at < raw.length;) {
        if (settled) return;
        const end = Math.min(at + FEED_BYTES, raw.length);
        const more = parser.write(raw.subarray(at, end));
        at = end;
        if (!more) {
          parser.once('drain', () => feed(at));
          return;
        }
      }
      if (!settled) parser.end();
    };
    feed(0);
  });
}
