// Sessions in Redis: a hash per session, a sorted set of them all by last use (what the cap ends the idlest
// by, and counts), and a sorted set per client address of its new sessions of the last minute.
import { randomBytes } from 'node:crypto';
import type { ChainableCommander, Redis } from 'ioredis';
import { secretHash } from '../../lib/ids';
import type { KnownSession } from './poll-shortcut';
import { P } from './mailboxes';
import { SEEN_WRITE_MS, SESSION_RATE_WINDOW_MS } from '../rules';
import type { SessionRecord, SessionStore } from '../types';

/**
 * How long a process gathers its sessions' uses before writing them into the order of use: the order the cap
 * goes by is never further behind than this, whichever process served a poll.
 */
export const USE_WRITE_MS = 1000;

/** Uses written by one command, at most. */
const USES_PER_COMMAND = 1000;

const ADMIT = `
local t = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local allowed = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', t - window)
local n = redis.call('ZCARD', KEYS[1])
if n >= allowed then
  local oldest = redis.call('ZRANGE', KEYS[1], n - allowed, n - allowed, 'WITHSCORES')
  return math.max(1, tonumber(oldest[2]) + window - t)
end
redis.call('ZADD', KEYS[1], t, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 0`;

const ALL = `${P}sessions`;
const hashKey = (key: string) => `${P}s:${key}`;

export interface RedisSessionsOptions {
  now: () => number;
  idleMs: number;
  maxSessions: number;
  /** Tells every process, this one at once, that these sessions are not what they were; done once they have been told. */
  changed(m: ChainableCommander, keys: string[]): Promise<void>;
}

export class RedisSessions implements SessionStore {
  /** The last use kept may lag the true one by up to SEEN_WRITE_MS: a session ends that much late, never early. */
  private readonly keepMs: number;
  /** Uses not yet in the order of use, by key. */
  private readonly uses = new Map<string, number>();
  private useTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly r: Redis,
    private readonly opts: RedisSessionsOptions,
  ) {
    this.keepMs = opts.idleMs + SEEN_WRITE_MS;
  }

  /** The session a hash holds, or undefined for none. */
  static from(sid: string, h: Record<string, string>): SessionRecord | undefined {
    return h['inboxId']
      ? { sid, inboxId: h['inboxId'], domain: h['domain'] ?? '', lang: h['lang'] ?? 'en', createdAt: Number(h['createdAt']), lastSeen: Number(h['lastSeen']) }
      : undefined;
  }

  private async save(rec: SessionRecord, changed = false): Promise<void> {
    const key = secretHash(rec.sid);
    const m = this.r
      .multi()
      .hset(hashKey(key), { inboxId: rec.inboxId, domain: rec.domain, lang: rec.lang, createdAt: rec.createdAt, lastSeen: rec.lastSeen })
      .pexpire(hashKey(key), this.keepMs)
      .zadd(ALL, rec.lastSeen, key);
    await this.opts.changed(m, changed ? [key] : []);
  }

  /** A use of a session: its record's expiry is pushed on now and then, its place in the order of use soon. */
  private used(key: string, t: number, written: number): boolean {
    this.uses.set(key, t);
    this.useTimer ??= setTimeout(() => this.writeUses(), USE_WRITE_MS).unref();
    // Written at most every SEEN_WRITE_MS: a poll every ten seconds would otherwise cost Redis two writes each time.
    if (t - written < SEEN_WRITE_MS) return false;
    this.r
      .multi()
      .hset(hashKey(key), 'lastSeen', t)
      .pexpire(hashKey(key), this.keepMs)
      .exec()
      .catch(() => undefined);
    return true;
  }

  /** Writes the uses gathered into the order of use; not waited for, and lost with Redis away, as a poll's refresh is. */
  private writeUses(): void {
    clearTimeout(this.useTimer);
    this.useTimer = undefined;
    let batch: Array<string | number> = [];
    const write = () => {
      // XX: a session ended meanwhile stays ended. A later use that another process wrote may be put back by
      // up to USE_WRITE_MS, which the order allows for anyway.
      if (batch.length) this.r.zadd(ALL, 'XX', ...batch).catch(() => undefined);
      batch = [];
    };
    for (const [key, t] of this.uses) {
      batch.push(t, key);
      if (batch.length >= 2 * USES_PER_COMMAND) write();
    }
    write();
    this.uses.clear();
  }

  /** A session as read: ended when idle too long, else used now. */
  async live(key: string, rec: SessionRecord | undefined): Promise<SessionRecord | undefined> {
    if (!rec) return undefined;
    const t = this.opts.now();
    if (t - rec.lastSeen > this.keepMs) {
      await this.r.multi().del(hashKey(key)).zrem(ALL, key).exec();
      return undefined;
    }
    // The poll is answered from what was read: the refresh is not waited for.
    this.used(key, t, rec.lastSeen);
    rec.lastSeen = t;
    return rec;
  }

  /** A poll answered from what this process knows of the session, without a round trip. */
  seen(known: KnownSession, t: number): void {
    if (this.used(known.key, t, known.written)) known.written = t;
    known.rec.lastSeen = t;
  }

  async create(inboxId: string, domain: string, lang: string): Promise<SessionRecord> {
    const t = this.opts.now();
    const sid = randomBytes(24).toString('base64url');
    const rec: SessionRecord = { sid, inboxId, domain, lang, createdAt: Math.floor(t / 1000), lastSeen: t };
    // This process's latest uses first: on the same connection, Redis has them before it picks the idlest.
    this.writeUses();
    await this.r.zremrangebyscore(ALL, '-inf', t - this.keepMs);
    const extra = (await this.r.zcard(ALL)) + 1 - this.opts.maxSessions;
    if (extra > 0) {
      // The sessions idle longest end first.
      const oldest = await this.r.zpopmin(ALL, extra);
      const pushedOut = oldest.filter((_, i) => i % 2 === 0);
      if (pushedOut.length) await this.opts.changed(this.r.multi().del(...pushedOut.map(hashKey)), pushedOut);
    }
    await this.save(rec);
    return rec;
  }

  async move(rec: SessionRecord, inboxId: string, domain: string, lang: string): Promise<void> {
    Object.assign(rec, { inboxId, domain, lang });
    await this.save(rec, true);
  }

  async get(sid: string | undefined): Promise<SessionRecord | undefined> {
    if (!sid) return undefined;
    const key = secretHash(sid);
    return this.live(key, RedisSessions.from(sid, await this.r.hgetall(hashKey(key))));
  }

  async end(sid: string): Promise<void> {
    const key = secretHash(sid);
    this.uses.delete(key);
    await this.opts.changed(this.r.multi().del(hashKey(key)).zrem(ALL, key), [key]);
  }

  /** As count(), without the write that drops the ended ones. */
  liveCount(): Promise<number> {
    return this.r.zcount(ALL, this.opts.now() - this.keepMs, '+inf');
  }

  async count(): Promise<number> {
    await this.r.zremrangebyscore(ALL, '-inf', this.opts.now() - this.keepMs);
    return this.r.zcard(ALL);
  }

  /** Counted in Redis, so that the allowance is one for the address however many processes it reaches. */
  async admit(client: string, perMinute: number): Promise<number> {
    const t = this.opts.now();
    return Number(await this.r.eval(ADMIT, 1, `${P}r:${client}`, t, SESSION_RATE_WINDOW_MS, perMinute, `${t}:${randomBytes(4).toString('hex')}`));
  }

  /** Writes out the uses still gathered. */
  close(): void {
    this.writeUses();
  }
}
