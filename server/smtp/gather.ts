// A message's bytes as they arrive over SMTP, and the lines put on top of it once it is in.

/** Past this, a message is gathered straight into memory of its own instead of a list of chunks. */
export const BIG_MESSAGE_BYTES = 1024 * 1024;

/** Room kept before a big message for the lines put on top of it: trace lines and the sender checks' results. */
const ROOM_BYTES = 16 * 1024;
/**
 * The same before a smaller one, where it stays with the message as long as it is kept: enough for the usual lines
 * (some 600 bytes unsigned, a little more for each signature checked), else they go into a copy.
 */
const SMALL_ROOM_BYTES = 1024;

/** Shared memory that grows up to a size given at its start (ES2024), which the TypeScript library here does not describe. */
interface GrowableShared extends SharedArrayBuffer {
  grow(bytes: number): void;
}
const GrowableShared = SharedArrayBuffer as unknown as new (bytes: number, opts: { maxByteLength: number }) => GrowableShared;

/** The memory of gathered messages with room still free before them: where what is written so far starts. */
const freeRoom = new WeakMap<ArrayBufferLike, number>();

/**
 * Gathers one message. A small one is kept as its chunks and joined at the end. A big one goes into memory that is
 * mapped for it alone and grows as it comes: the chunks are let go at once, no joined copy is made beside them, and
 * the memory goes back to the system as soon as the message is dropped, where the allocator would keep a heap of
 * such sizes. Either way the message ends in shared memory, which the mail threads read in place, with room before
 * it for the lines put on top: its bytes are copied once on their way from the socket to the store.
 */
export class MessageGatherer {
  private chunks: Buffer[] = [];
  private big: GrowableShared | undefined;
  /** Bytes received, counted on past the limit. */
  bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Past the limit the bytes are only counted: the message is refused, and what was gathered goes. */
  add(chunk: Buffer): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) {
      this.chunks = [];
      this.big = undefined;
      return;
    }
    if (this.big) {
      this.big.grow(ROOM_BYTES + this.bytes);
      new Uint8Array(this.big).set(chunk, ROOM_BYTES + this.bytes - chunk.length);
      return;
    }
    this.chunks.push(chunk);
    if (this.bytes > BIG_MESSAGE_BYTES) {
      this.big = new GrowableShared(ROOM_BYTES + this.bytes, { maxByteLength: ROOM_BYTES + this.maxBytes });
      const into = Buffer.from(this.big);
      let at = ROOM_BYTES;
      for (const c of this.chunks) at += c.copy(into, at);
      this.chunks = [];
    }
  }

  /** The message, once it is all in and within the limit. */
  take(): Buffer {
    const big = this.big;
    if (big) {
      this.big = undefined;
      freeRoom.set(big, ROOM_BYTES);
      return Buffer.from(big, ROOM_BYTES, this.bytes);
    }
    const memory = new SharedArrayBuffer(SMALL_ROOM_BYTES + this.bytes);
    const raw = Buffer.from(memory, SMALL_ROOM_BYTES, this.bytes);
    let at = 0;
    for (const c of this.chunks) at += c.copy(raw, at);
    this.chunks = [];
    freeRoom.set(memory, SMALL_ROOM_BYTES);
    return raw;
  }
}

/**
 * The message with lines put on top, in shared memory: written into the room before a gathered message while it
 * lasts, else into a copy. Only the latest result takes more lines in its room: lines put on top of the same bytes
 * twice would write over what the first result shows, which a mail thread may be reading.
 */
export function prepend(head: string, raw: Buffer): Buffer {
  const length = Buffer.byteLength(head, 'utf8');
  const room = freeRoom.get(raw.buffer);
  if (room !== undefined && raw.byteOffset === room && length <= room) {
    const start = room - length;
    freeRoom.set(raw.buffer, start);
    const out = Buffer.from(raw.buffer, start, length + raw.length);
    out.write(head, 0, 'utf8');
    return out;
  }
  const top = Buffer.from(head, 'utf8');
  const out = Buffer.from(new SharedArrayBuffer(top.length + raw.length));
  top.copy(out, 0);
  raw.copy(out, top.length);
  return out;
}
