// Uploads in the shared Redis: a hash each, which Redis ends after the upload's hour, and one list by age with
// the bytes of them all, so that every process keeps the one total budget. No process holds their bytes.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { secretHash } from '../../lib/ids';
import { P } from './mailboxes';
import type { UploadInfo, UploadRecord, UploadStore } from '../types';
import { sameSecret, UPLOAD_TTL_MS } from '../rules';

const HASH = `${P}u:`;
/** Members "<media id>:<bytes>", scored by the time of the upload in milliseconds. */
const BY_AGE = `${P}uploads`;
/** The bytes of the uploads in BY_AGE. */
const BYTES = `${P}uploads:bytes`;

// Uploads past their hour (Redis has ended their hash already) leave the list first; then the oldest go while
// the new one does not fit. The new one is kept in the same step, so that processes never pass the budget together.
const KEEP = `
local now, ttl, max, size = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local function forget(member)
  local id, bytes = string.match(member, '^(%d+):(%d+)$')
  redis.call('DEL', ARGV[5] .. id)
  redis.call('DECRBY', KEYS[2], bytes)
  return tonumber(bytes)
end
local total = tonumber(redis.call('GET', KEYS[2]) or '0')
for _, member in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now - ttl)) do total = total - forget(member) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - ttl)
while total + size > max do
  local oldest = redis.call('ZPOPMIN', KEYS[1])
  if #oldest == 0 then break end
  total = total - forget(oldest[1])
end
redis.call('HSET', KEYS[3], 'keyHash', ARGV[6], 'filename', ARGV[7], 'mimeType', ARGV[8], 'size', size, 'time', ARGV[9], 'content', ARGV[10])
redis.call('PEXPIRE', KEYS[3], ttl)
redis.call('ZADD', KEYS[1], now, ARGV[11])
redis.call('INCRBY', KEYS[2], size)
return 1`;

// Only the step that deletes the hash takes its bytes off the total: an upload removed and evicted at once counts once.
const DROP = `
if redis.call('DEL', KEYS[3]) == 0 then return 0 end
if redis.call('ZREM', KEYS[1], ARGV[1]) == 1 then redis.call('DECRBY', KEYS[2], ARGV[2]) end
return 1`;

const INFO_FIELDS = ['keyHash', 'filename', 'mimeType', 'size', 'time'] as const;

export function redisUploads(r: Redis, now: () => number, maxBytes: number): UploadStore {
  const live = <T extends Omit<UploadInfo, 'mediaId'>>(rec: T | undefined, accessKey: string): T | undefined =>
    rec && sameSecret(rec.keyHash, secretHash(accessKey)) && now() - rec.time * 1000 <= UPLOAD_TTL_MS ? rec : undefined;
  // Hashes of an earlier version have no size (0 here): they are outside the total, and leave within their hour.
  const info = (f: Array<string | null>): Omit<UploadInfo, 'mediaId'> | undefined => {
    const [keyHash, filename, mimeType, size, time] = f;
    if (keyHash === null || filename === null || mimeType === null || time === null) return undefined;
    return { keyHash, filename, mimeType, size: Number(size ?? 0), time: Number(time) };
  };

  return {
    async add(filename, mimeType, content) {
      const accessKey = randomBytes(16).toString('base64url');
      const mediaId = await r.incr(`${P}seq:upload`);
      const rec: UploadInfo = { mediaId, keyHash: secretHash(accessKey), filename, mimeType, size: content.length, time: Math.floor(now() / 1000) };
      await r.eval(
        KEEP,
        3,
        BY_AGE,
        BYTES,
        `${HASH}${mediaId}`,
        now(),
        UPLOAD_TTL_MS,
        maxBytes,
        rec.size,
        HASH,
        rec.keyHash,
        filename,
        mimeType,
        rec.time,
        content,
        `${mediaId}:${rec.size}`,
      );
      return { rec, accessKey };
    },
    // The bytes are read only for the right key.
    async get(mediaId, accessKey) {
      const key = `${HASH}${mediaId}`;
      const rec = live(info(await r.hmget(key, ...INFO_FIELDS)), accessKey);
      const content = rec && (await r.hgetBuffer(key, 'content'));
      if (!rec || !content) return undefined;
      return { ...rec, mediaId, size: rec.size || content.length, content } satisfies UploadRecord;
    },
    async remove(mediaId, accessKey) {
      const rec = live(info(await r.hmget(`${HASH}${mediaId}`, ...INFO_FIELDS)), accessKey);
      if (!rec) return false;
      return Number(await r.eval(DROP, 3, BY_AGE, BYTES, `${HASH}${mediaId}`, `${mediaId}:${rec.size}`, rec.size)) === 1;
    },
  };
}
