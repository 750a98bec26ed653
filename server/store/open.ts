import type { StorageOption } from '../lib/settings';
import { memoryStore, type StoreFactory } from './engine';
import { LmdbStore, openLmdb } from './lmdb/store';
import { openRedis, RedisStore } from './redis/store';

/** An engine made ready: the secret it keeps, if any, and how to build the store on it. */
export interface Engine {
  secret?: Buffer;
  make: StoreFactory;
  /** Lets go of what was opened, when the store was never built. */
  abandon(): Promise<void>;
}

export async function openEngine(storage: StorageOption): Promise<Engine> {
  if (storage.kind === 'lmdb') {
    const files = openLmdb(storage.dataDir);
    return {
      secret: files.secret,
      make: (ctx) => new LmdbStore(files, ctx),
      abandon: async () => {
        await files.db.close();
        files.release();
      },
    };
  }
  if (storage.kind === 'redis') {
    const { redis, secret } = await openRedis(storage.url);
    return {
      secret,
      make: (ctx) => new RedisStore(redis, ctx),
      abandon: async () => void (await redis.quit()),
    };
  }
  return { make: memoryStore, abandon: async () => undefined };
}
