// A reply written straight into UTF-8 bytes, in the form JSON.stringify gives: kept pieces are copied in as they are,
// the request's own few figures written beside them, and the reply leaves as one Buffer that Node neither measures
// nor encodes again.
import { jsonValue } from './reply';

const QUOTE = 0x22;
/** The scratch space kept between replies; one that grew past this is let go at the next. */
const KEEP_BYTES = 256 * 1024;

/** Writes one reply at a time, synchronously, into a scratch space shared by every reply. */
export class JsonBytes {
  private buf = Buffer.allocUnsafe(16 * 1024);
  private at = 0;

  private room(bytes: number): void {
    if (this.at + bytes <= this.buf.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + bytes));
    this.buf.copy(grown, 0, 0, this.at);
    this.buf = grown;
  }

  /** Starts a reply, dropping what a reply that threw left behind. */
  begin(): this {
    this.at = 0;
    if (this.buf.length > KEEP_BYTES) this.buf = Buffer.allocUnsafe(16 * 1024);
    return this;
  }

  /** Bytes as they are. */
  bytes(b: Buffer): this {
    this.room(b.length);
    this.buf.set(b, this.at);
    this.at += b.length;
    return this;
  }

  /** Text whose JSON form it already is. */
  raw(text: string): this {
    this.room(text.length * 3);
    this.at += this.buf.write(text, this.at, 'utf8');
    return this;
  }

  /** A non-negative integer's digits; anything else as JSON.stringify writes it. */
  number(n: number): this {
    if (!Number.isSafeInteger(n) || n < 0) return this.raw(String(jsonValue(n)));
    let digits = 1;
    for (let p = 10; p <= n; p *= 10) digits++;
    this.room(digits);
    let end = this.at + digits;
    this.at = end;
    do {
      this.buf[--end] = 48 + (n % 10);
      n = Math.floor(n / 10);
    } while (n > 0);
    return this;
  }

  /** A string as JSON.stringify writes it: short plain ASCII byte by byte, the rest through the engine. */
  string(s: string): this {
    const start = this.at;
    this.room(s.length + 2);
    const buf = this.buf;
    let at = start;
    buf[at++] = QUOTE;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x20 || c === QUOTE || c === 0x5c || c > 0x7e) {
        this.at = start;
        return this.raw(JSON.stringify(s));
      }
      buf[at++] = c;
    }
    buf[at++] = QUOTE;
    this.at = at;
    return this;
  }

  /** Any value as JSON.stringify writes it; a value it leaves out (undefined) writes nothing. */
  value(v: unknown): this {
    if (typeof v === 'string') return this.string(v);
    if (typeof v === 'number') return this.number(v);
    const json = jsonValue(v);
    return json === undefined ? this : this.raw(json);
  }

  /** `,"name":value`, or nothing where JSON.stringify leaves the member out; prefix is that member's `,"name":`. */
  member(prefix: Buffer, v: unknown): this {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return this;
    return this.bytes(prefix).value(v);
  }

  /** What is written so far, in the scratch space: good until the next write. */
  view(): Buffer {
    return this.buf.subarray(0, this.at);
  }
}

/** The bytes of `,"name":`, for JsonBytes.member. */
export const memberName = (name: string): Buffer => Buffer.from(`,"${name}":`, 'latin1');

/** Replies are cut from slabs this size; a larger one gets its own. */
const SLAB_BYTES = 256 * 1024;
const OWN_ABOVE = 32 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabAt = 0;

/**
 * Room for a reply of `size` bytes that nothing else writes to. Cut from a shared slab, as Node's own pool does for
 * small Buffers: a fresh allocation of some kilobytes for each reply costs the allocator and the page faults more
 * than the reply's own writing. A slab is let go once the last reply cut from it has been sent.
 */
export function replyBuffer(size: number): Buffer {
  if (size > OWN_ABOVE) return Buffer.allocUnsafe(size);
  if (slabAt + size > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabAt = 0;
  }
  const out = slab.subarray(slabAt, slabAt + size);
  // The next one starts on an 8-byte boundary, as the pool's do.
  slabAt = (slabAt + size + 7) & ~7;
  return out;
}
