// Reads a raw message with the mail parser, with two changes to how it reads: body text without a usable
// charset is decoded the way header text is, and a message the parser gives up on still yields what was
// read before it did (the parser stops at about 1,000 parts, and the attachments before that are kept).
import { Transform, type TransformCallback } from 'node:stream';
import { MailParser, type AddressObject, type AttachmentStream, type MessageText } from 'mailparser';
import { decodeUndeclared } from './charset';

export interface ReadAttachment {
  contentType: string;
  filename?: string;
  related: boolean;
  content: Buffer;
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
interface SplitNode {
  root?: boolean;
  contentType?: string | false;
  charset?: string | false;
  disposition?: string | false;
}
interface PartNode {
  contentType?: string;
  isAttachment?: boolean;
  textContent?: string;
}
interface CharsetDecoders {
  decodeStream(charset: string): Transform;
}
interface ParserSteps {
  createNode(node: SplitNode): PartNode;
  getDecoder(): CharsetDecoders;
}
const parserSteps = MailParser.prototype as unknown as ParserSteps;

/** Collects a whole part and decodes it once its charset can be judged on all of its bytes. */
class UndeclaredDecoder extends Transform {
  private readonly chunks: Buffer[] = [];

  constructor(private readonly html: boolean) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.chunks.push(chunk);
    done();
  }

  override _flush(done: TransformCallback): void {
    done(null, Buffer.from(decodeUndeclared(Buffer.concat(this.chunks), this.html), 'utf8'));
  }
}

class CharsetAwareParser extends MailParser {
  /** Every part, in order, so that the text read so far can be taken when the parser stops early. */
  readonly parts: PartNode[] = [];

  createNode(node: SplitNode): PartNode {
    const type = typeof node.contentType === 'string' ? node.contentType.toLowerCase() : node.root ? 'text/plain' : '';
    const charset = typeof node.charset === 'string' ? node.charset.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
    if ((type === 'text/plain' || type === 'text/html') && node.disposition !== 'attachment' && (!charset || ASCII.has(charset))) {
      // Only a body that names no charset at all may name one in its markup.
      node.charset = type === 'text/html' && !charset ? UNDECLARED_HTML : UNDECLARED;
    }
    const part = parserSteps.createNode.call(this, node);
    this.parts.push(part);
    return part;
  }

  getDecoder(): CharsetDecoders {
    const own = parserSteps.getDecoder.call(this);
    return {
      decodeStream: (charset) => (charset === UNDECLARED || charset === UNDECLARED_HTML ? new UndeclaredDecoder(charset === UNDECLARED_HTML) : own.decodeStream(charset)),
    };
  }
}

function isText(data: AttachmentStream | MessageText): data is MessageText {
  return (data as MessageText).type === 'text';
}

/** Reads a message; never rejects. */
export function readMail(raw: Buffer): Promise<ReadMail> {
  const parser = new CharsetAwareParser({ skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true });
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
      const body = (type: string) => parser.parts.filter((p) => p.contentType === type && !p.isAttachment && p.textContent !== undefined).map((p) => p.textContent);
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
        const content = Buffer.concat(chunks);
        contents.set(attachment, content);
        out.attachments.push({ contentType: attachment.contentType, filename: attachment.filename, related: !!attachment.related, content });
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
      for (let at = from; at < raw.length; ) {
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
