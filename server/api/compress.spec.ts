import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { harness, mailText, query, type Harness } from '../testing/test-helpers';

let h: Harness;
let calls: Record<string, Record<string, string | number>>;

beforeAll(async () => {
  // Replies carry the time in seconds: two calls must not straddle a second.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T12:00:00Z') });
  h = await harness();
  const sid = await h.session('packed');
  const empty = await h.session('nothing');
  // Varied markup, so that the compressed form is not one repeated run and the reply goes to the pool.
  const rows = Array.from({ length: 4000 }, (_, i) => `<p>Row ${i}: ${(i * 7919).toString(36)} ünïcødé ✓</p>`).join('\n');
  const big = await h.deliver('packed', mailText({ subject: 'big', html: `<html><body>${rows}</body></html>` }));
  for (let i = 0; i < 8; i++) await h.deliver('packed', mailText({ subject: `mail ${i}`, body: `short note ${i}` }));
  calls = {
    fetch: { f: 'fetch_email', email_id: big.id, sid_token: sid },
    list: { f: 'get_email_list', offset: 0, sid_token: sid },
    poll: { f: 'check_email', seq: 0, sid_token: empty },
  };
  // The first open marks the message read; later replies are the same bytes.
  await h.api(calls.fetch);
});

afterAll(async () => {
  await h.close();
  vi.useRealTimers();
});

const get = (name: string, acceptEncoding?: string) =>
  h.app.inject({ method: 'GET', url: `/ajax.php?${query(calls[name])}`, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('API replies over 1 KB are compressed as the client accepts', () => {
  it.each([
    // call, Accept-Encoding, the encoding expected, whether the reply says it varies
    ['fetch', 'gzip, deflate, br, zstd', 'br', true],
    ['fetch', 'gzip', 'gzip', true],
    ['fetch', 'br;q=0, gzip;q=0.5', 'gzip', true],
    ['fetch', undefined, undefined, true],
    ['fetch', 'identity', undefined, true],
    ['fetch', 'br;q=0, gzip;q=0', undefined, true],
    ['list', 'br', 'br', true],
    ['list', 'gzip', 'gzip', true],
    ['poll', 'gzip, br', undefined, false],
  ] as const)('%s with %s: %s', async (name, accept, expected, varies) => {
    const plain = await get(name);
    const res = await get(name, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers['vary']).toBe(varies ? 'Accept-Encoding' : undefined);
    const bytes = expected ? unpack[expected](res.rawPayload) : res.rawPayload;
    expect(bytes.equals(plain.rawPayload)).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    if (expected) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // The sizes the table means to cover: a message far over the floor, a list just over it, a poll under it.
    const size = plain.rawPayload.length;
    if (name === 'fetch') expect(size).toBeGreaterThan(64 * 1024);
    if (name === 'list') expect(size).toBeGreaterThan(1024);
    if (name === 'poll') expect(size).toBeLessThanOrEqual(1024);
  });
});
