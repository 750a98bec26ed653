/*
 * Gathers messages from socket-sized chunks, puts header lines on top, and checks both the bytes
 * and where they live. Comparing the buffer of two results tells lines written into the room
 * before a message from lines that forced a copy. Earlier results are read again after later
 * calls, to show that they were not overwritten.
 */
import { describe, expect, it } from 'vitest';
import { BIG_MESSAGE_BYTES, MessageGatherer, prepend } from './gather';

/** A message of n bytes in chunks of the size a socket gives, each byte telling where it stands. */
function chunked(n: number, size = 64 * 1024): { whole: Buffer; chunks: Buffer[] } {
  const whole = Buffer.alloc(n);
  // i * 7 alone repeats every 256 bytes, which would make all full 64 KiB chunks equal. The shift
  // adds 1 every 2048 bytes, so neighbouring chunks differ by 32 and a swap shows.
  for (let i = 0; i < n; i++) whole[i] = (i * 7 + (i >> 11)) & 0xff;
  const chunks: Buffer[] = [];
  // Buffer.from copies, so the chunks share no memory with whole. The last one may be shorter: 200
  // KiB gives three of 64 KiB and one of 8 KiB.
  for (let at = 0; at < n; at += size) chunks.push(Buffer.from(whole.subarray(at, at + size)));
  return { whole, chunks };
}

function gathered(chunks: Buffer[], max: number): MessageGatherer {
  const g = new MessageGatherer(max);
  for (const c of chunks) g.add(c);
  return g;
}

describe('gathering a message over SMTP', () => {
  it.each([
    ['small', 200 * 1024],
    ['just past the size that makes it big', BIG_MESSAGE_BYTES + 1],
    ['big', 3 * BIG_MESSAGE_BYTES + 12_345],
  ])('a %s message is kept byte for byte, in shared memory, with the lines on top', (_name, n) => {
    const { whole, chunks } = chunked(n);
    const raw = gathered(chunks, 10 * BIG_MESSAGE_BYTES).take();
    expect(raw.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(raw.equals(whole)).toBe(true);
    const head = 'Return-Path: <a@b.test>\r\nReceived: from x\r\n';
    const out = prepend(head, raw);
    expect(out.buffer).toBeInstanceOf(SharedArrayBuffer);
    // The head is plain ASCII, so its length in characters is also its length in bytes.
    expect(out.subarray(0, head.length).toString()).toBe(head);
    expect(out.subarray(head.length).equals(whole)).toBe(true);
  });

  it.each([
    ['small', 50 * 1024],
    ['big', 2 * BIG_MESSAGE_BYTES],
  ])('a %s message takes lines on top of its latest form in the room before it, leaving what an earlier form shows', (_name, n) => {
    const { whole, chunks } = chunked(n);
    const raw = gathered(chunks, 10 * BIG_MESSAGE_BYTES).take();
    const received = prepend('Received: from x\r\n', raw);
    // Built on received, not on raw: the free room ends where the latest form begins.
    const stamped = prepend('Return-Path: <a@b.test>\r\nX-Results: pass\r\n', received);
    // No copy: the same memory throughout, the lines written before the message.
    expect(received.buffer).toBe(raw.buffer);
    expect(stamped.buffer).toBe(raw.buffer);
    expect(stamped.subarray(0, 42).toString()).toBe('Return-Path: <a@b.test>\r\nX-Results: pass\r\n');
    // The new lines take 25 + 17 = 42 bytes, and the earlier form must follow them unchanged.
    expect(stamped.subarray(42).equals(received)).toBe(true);
    expect(received.subarray(0, 18).toString()).toBe('Received: from x\r\n');
    expect(received.subarray(18).equals(whole)).toBe(true);
  });

  it('a big message gets its lines in the room before it, once; the next lines on the same bytes go into a copy', () => {
    const { whole, chunks } = chunked(2 * BIG_MESSAGE_BYTES);
    const raw = gathered(chunks, 10 * BIG_MESSAGE_BYTES).take();
    const first = prepend('A: 1\r\n', raw);
    expect(first.buffer).toBe(raw.buffer);
    // Starts from raw again, but the bytes just before it now hold the first line, which must stay
    // as it is.
    const second = prepend('B: 22\r\n', raw);
    expect(second.buffer).not.toBe(raw.buffer);
    expect(first.subarray(0, 6).toString()).toBe('A: 1\r\n');
    expect(second.subarray(0, 7).toString()).toBe('B: 22\r\n');
    expect(second.subarray(7).equals(whole)).toBe(true);
  });

  it('lines longer than the room go into a copy', () => {
    const { whole, chunks } = chunked(2 * BIG_MESSAGE_BYTES);
    const raw = gathered(chunks, 10 * BIG_MESSAGE_BYTES).take();
    // 8 + 40,000 + 2 = 40,010 bytes, more than the room kept before the message.
    const head = `X-Long: ${'y'.repeat(40_000)}\r\n`;
    const out = prepend(head, raw);
    expect(out.buffer).not.toBe(raw.buffer);
    expect(out.subarray(head.length).equals(whole)).toBe(true);
  });
});
