// The size of a part's bytes, decoded, without keeping them: for files whose bytes are read again when downloaded.
import { Transform, type TransformCallback } from 'node:stream';

/** A decoder that emits nothing: what its part decodes to is only counted. */
export interface CountingDecoder extends Transform {
  /** Bytes so far; all of them once it has ended. */
  readonly size: number;
}

/** Runs a part through its own decoder and counts what comes out. */
class Counted extends Transform implements CountingDecoder {
  size = 0;

  constructor(private readonly inner: Transform) {
    super();
    inner.on('data', (chunk: Buffer | string) => {
      this.size += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    });
    inner.on('error', (err: Error) => this.destroy(err));
  }

  feed(chunk: Buffer, done: TransformCallback): void {
    if (this.inner.write(chunk)) done();
    else this.inner.once('drain', () => done());
  }

  finish(done: TransformCallback): void {
    this.inner.once('end', () => done());
    this.inner.end();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.feed(chunk, done);
  }

  override _flush(done: TransformCallback): void {
    this.finish(done);
  }
}

/** 1 for a base64 character, 2 for the padding one; every other byte is skipped by the decoder. */
const BASE64 = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64[c.charCodeAt(0)] = 1;
BASE64[0x3d] = 2;
/** Bytes that 0 to 3 characters left at the end decode to. */
const TAIL_BYTES = [0, 0, 1, 2];

/**
 * Base64 counted by its characters, the decoder's size for them without its strings: every four give three bytes,
 * what is left at the end one or two. Padding is where decoders differ (segments, runs), so from the first one on the
 * part's own decoder takes over, given the characters not yet counted.
 */
class Base64Counted extends Transform implements CountingDecoder {
  size = 0;
  private chars = 0;
  /** The last three characters, for the decoder that takes over. */
  private readonly tail = new Uint8Array(3);
  private exact: Counted | undefined;

  constructor(private readonly own: () => Transform) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.exact) return this.exact.feed(chunk, done);
    const tail = this.tail;
    let chars = this.chars;
    for (let i = 0; i < chunk.length; i++) {
      const kind = BASE64[chunk[i]];
      if (kind === 0) continue;
      if (kind === 2) {
        this.chars = chars;
        return this.handOver(chunk.subarray(i), done);
      }
      tail[0] = tail[1];
      tail[1] = tail[2];
      tail[2] = chunk[i];
      chars++;
    }
    this.chars = chars;
    done();
  }

  private handOver(rest: Buffer, done: TransformCallback): void {
    const left = this.chars % 4;
    this.size = 3 * ((this.chars - left) / 4);
    const exact = new Counted(this.own());
    exact.on('error', (err: Error) => this.destroy(err));
    this.exact = exact;
    exact.feed(Buffer.concat([this.tail.subarray(3 - left), rest]), done);
  }

  override _flush(done: TransformCallback): void {
    const exact = this.exact;
    if (!exact) {
      const left = this.chars % 4;
      this.size = 3 * ((this.chars - left) / 4) + TAIL_BYTES[left];
      return done();
    }
    const counted = this.size;
    exact.finish((err) => {
      this.size = counted + exact.size;
      done(err);
    });
  }
}

/** The counting decoder for a part: base64 counted by its characters, anything else by running its own decoder. */
export function countingDecoder(base64: boolean, own: () => Transform): CountingDecoder {
  return base64 ? new Base64Counted(own) : new Counted(own());
}
