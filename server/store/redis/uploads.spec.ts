/*
 * Runs the Redis upload store against a real server, with separate clients standing in for
 * separate processes. One server serves the whole file, while each test opens its clients through
 * a helper that lists them for the clean-up after it. The store reads a clock the tests move by
 * hand, but Redis expires keys by its own time.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasRedis, startRedis, type TestRedis } from '../../testing/test-redis';
import { redisUploads } from './uploads';
import type { UploadStore } from '../types';

let server: TestRedis;
const clients: Redis[] = [];
beforeAll(async () => {
  if (hasRedis) server = await startRedis();
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  // Must come before the disconnects; one client's flush clears the server for all of them.
  await clients[0]?.flushall();
  for (const c of clients.splice(0)) c.disconnect();
});

/** One process's upload store on the shared Redis, with a clock the test moves. */
function proc(maxBytes: number, clock: { t: number }): { uploads: UploadStore; redis: Redis } {
  const redis = new Redis(server.url);
  clients.push(redis);
  return { uploads: redisUploads(redis, () => clock.t, maxBytes), redis };
}

const bytes = (n: number, fill: string) => Buffer.alloc(n, fill);

describe.skipIf(!hasRedis)('uploads in Redis', () => {
  it('keep one total for every process, the oldest going first, and count each upload that goes once', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 9) };
    const [a, b] = [proc(10_000, clock), proc(10_000, clock)];
    const first = await a.uploads.add('1.png', 'image/png', bytes(4000, '1'));
    // Distinct times give distinct scores, so the order of eviction is certain.
    clock.t += 1000;
    const second = await b.uploads.add('2.png', 'image/png', bytes(4000, '2'));
    clock.t += 1000;
    const third = await a.uploads.add('3.png', 'image/png', bytes(4000, '3'));
    const read = async (u: typeof first) => (await b.uploads.get(u.rec.mediaId, u.accessKey))?.content.toString('latin1', 0, 1);
    // The third add would make 12,000 of 10,000 bytes, so the first goes and 8000 stay.
    expect(await Promise.all([first, second, third].map(read))).toEqual([undefined, '2', '3']);
    expect(await b.uploads.get(third.rec.mediaId, 'wrong key')).toBeUndefined();
    // Removed by one process while the other makes room: its bytes leave the total once.
    const [removed] = await Promise.all([a.uploads.remove(second.rec.mediaId, second.accessKey), b.uploads.add('4.png', 'image/png', bytes(2000, '4'))]);
    expect(removed).toBe(true);
    // Either order ends here: 8000 + 2000 just fits, so the add evicts nothing, and the removal
    // takes off 4000.
    expect(Number(await a.redis.get('km:uploads:bytes'))).toBe(6000);
    expect(await a.uploads.remove(second.rec.mediaId, second.accessKey)).toBe(false);
  });

  it('let uploads past their hour leave the total', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 9) };
    const { uploads, redis } = proc(10_000, clock);
    const old = await uploads.add('old.png', 'image/png', bytes(6000, 'o'));
    clock.t += 61 * 60_000;
    // Redis still has the hash, as little real time has passed; the store's own age check refuses
    // it.
    expect(await uploads.get(old.rec.mediaId, old.accessKey)).toBeUndefined();
    const fresh = await uploads.add('new.png', 'image/png', bytes(6000, 'n'));
    expect((await uploads.get(fresh.rec.mediaId, fresh.accessKey))?.size).toBe(6000);
    expect(Number(await redis.get('km:uploads:bytes'))).toBe(6000);
  });
});
