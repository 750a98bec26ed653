// Parts sent uuencoded (Content-Transfer-Encoding x-uuencode), as mailers did before MIME had base64:
// a "begin MODE NAME" line, lines whose first character gives how many bytes they hold and whose
// characters hold six bits each, a line of no bytes, and "end". One pass over the bytes, a line at a time.
import { Transform, type TransformCallback } from 'node:stream';
import { decodeBytes } from './charset';

export const UUENCODINGS = new Set(['x-uuencode', 'x-uue', 'uuencode', 'uue']);

// Only this much of a line is kept: a data line holds at most 63 bytes in 85 characters, a begin line a name.
const HEAD_LINE_BYTES = 1024;
const DATA_LINE_BYTES = 128;

const BEGIN = Buffer.from('begin ');

/** Six bits from one character; anything past the line's end counts as a blank, as mailers strip them. */
function sixBits(line: Buffer, length: number, i: number): number {
  return i < length ? (line[i] - 0x20) & 0x3f : 0;
}

function isEnd(line: Buffer, length: number): boolean {
  if (length < 3 || line[0] !== 0x65 || line[1] !== 0x6e || line[2] !== 0x64) return false;
  for (let i = 3; i < length; i++) if (line[i] !== 0x20 && line[i] !== 0x09) return false;
  return true;
}

/** The name on a "begin MODE NAME" line, '' when it gives none; undefined when the line is no begin line. */
function beginName(line: Buffer, length: number): string | undefined {
  if (length < BEGIN.length || line.compare(BEGIN, 0, BEGIN.length, 0, BEGIN.length) !== 0) return undefined;
  let i = BEGIN.length;
  const mode = i;
  while (i < length && line[i] >= 0x30 && line[i] <= 0x37) i++;
  if (i === mode || (i < length && line[i] !== 0x20)) return undefined;
  return decodeBytes(line.subarray(i, length)).trim();
}

/**
 * Decodes a uuencoded part; one with no begin line is passed on as it came, so that nothing is lost. A line
 * gives no more bytes than it has characters, so that the part never grows past its encoded size (a line
 * whose blanks a mailer stripped loses only what it lost more than a quarter of itself to).
 */
export class UudecodeStream extends Transform {
  /** The name the begin line gives, once it has been read. */
  name?: string;
  private phase: 'head' | 'data' | 'done' = 'head';
  /** The part as it came, until a begin line shows that it is uuencoded. */
  private unread: Buffer[] = [];
  private readonly line = Buffer.alloc(HEAD_LINE_BYTES);
  private length = 0;
  private out = Buffer.alloc(0);
  private written = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.phase === 'head') this.unread.push(chunk);
    // Every line that ends in this chunk but the first is in it whole, and none gives more than it holds.
    this.room(chunk.length + DATA_LINE_BYTES);
    let cap = this.cap();
    for (let i = 0; i < chunk.length && this.phase !== 'done'; i++) {
      const b = chunk[i];
      if (b === 0x0a) {
        this.endLine();
        cap = this.cap();
      } else {
        if (this.length < cap) this.line[this.length] = b;
        this.length++;
      }
    }
    this.pushOut();
    done();
  }

  override _flush(done: TransformCallback): void {
    this.room(DATA_LINE_BYTES);
    if (this.length) this.endLine();
    this.pushOut();
    if (this.phase === 'head') for (const c of this.unread) this.push(c);
    this.unread = [];
    done();
  }

  private cap(): number {
    return this.phase === 'head' ? HEAD_LINE_BYTES : DATA_LINE_BYTES;
  }

  private room(bytes: number): void {
    if (this.out.length < bytes) this.out = Buffer.alloc(bytes);
    this.written = 0;
  }

  private pushOut(): void {
    if (this.written) this.push(Buffer.from(this.out.subarray(0, this.written)));
    this.written = 0;
  }

  private endLine(): void {
    let length = Math.min(this.length, this.cap());
    this.length = 0;
    if (length && this.line[length - 1] === 0x0d) length--;
    if (this.phase === 'head') {
      const name = beginName(this.line, length);
      if (name === undefined) return;
      if (name) this.name = name;
      this.phase = 'data';
      this.unread = [];
      return;
    }
    if (length === 0) return;
    if (sixBits(this.line, length, 0) === 0 || isEnd(this.line, length)) {
      this.phase = 'done';
      return;
    }
    let left = Math.min(sixBits(this.line, length, 0), length - 1);
    for (let i = 1; left > 0; i += 4) {
      const a = sixBits(this.line, length, i);
      const b = sixBits(this.line, length, i + 1);
      const c = sixBits(this.line, length, i + 2);
      const d = sixBits(this.line, length, i + 3);
      this.out[this.written++] = (a << 2) | (b >> 4);
      if (left > 1) this.out[this.written++] = ((b & 0x0f) << 4) | (c >> 2);
      if (left > 2) this.out[this.written++] = ((c & 0x03) << 6) | d;
      left -= 3;
    }
  }
}
