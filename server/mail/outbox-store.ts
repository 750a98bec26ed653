// Where relayed mail waits between attempts: in memory, in a file of the data folder, or in Redis, so
// that a restart or a crash of the process loses nothing that the sender was told is on its way.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { open, type RootDatabase } from 'lmdb';
import type { StorageOption } from '../options';
import { REDIS_OPTIONS } from '../store/redis-client';

export interface QueuedMail {
  id: string;
  /** The sending token the outcome is reported to. */
  token: string;
  mailId: number;
  from: string;
  to: string;
  raw: Buffer;
  /** Attempts made so far. */
  attempts: number;
  /** Milliseconds: when the next attempt is due. */
  nextAt: number;
  lastError: string;
}

export interface OutboxStore {
  /** With leaseUntil, the message is claimed by this process from the start. */
  add(mail: QueuedMail, leaseUntil?: number): Promise<void>;
  /**
   * Takes the next due message for this process: no other takes it until leaseMs have passed, by which
   * time the attempt has long ended, or its process has.
   */
  claim(now: number, leaseMs: number): Promise<QueuedMail | undefined>;
  /** Milliseconds of the earliest next attempt, claimed ones included. */
  nextDue(): Promise<number | undefined>;
  /** After a failed attempt: the count, the reason and the time of the next one. */
  update(mail: QueuedMail): Promise<void>;
  remove(id: string): Promise<void>;
  close(): Promise<void>;
}

export const newQueueId = (): string => randomBytes(12).toString('base64url');

/**
 * The times of the next attempts are kept in memory, so that looking for due mail reads no message; a claim is
 * held in this process only, so one that a run had when it ended ends with it.
 */
abstract class LocalOutbox implements OutboxStore {
  private readonly times = new Map<string, number>();
  private readonly leases = new Map<string, number>();

  protected abstract read(id: string): QueuedMail | undefined;
  protected abstract put(mail: QueuedMail): Promise<void>;
  protected abstract drop(id: string): Promise<void>;
  abstract close(): Promise<void>;

  /** Takes in what a store kept from an earlier run. */
  protected known(id: string, nextAt: number): void {
    this.times.set(id, nextAt);
  }

  private dueAt(id: string, nextAt: number): number {
    return Math.max(nextAt, this.leases.get(id) ?? 0);
  }

  async add(mail: QueuedMail, leaseUntil?: number): Promise<void> {
    if (leaseUntil !== undefined) this.leases.set(mail.id, leaseUntil);
    await this.put(mail);
    this.times.set(mail.id, mail.nextAt);
  }

  async claim(now: number, leaseMs: number): Promise<QueuedMail | undefined> {
    let due: string | undefined;
    let dueNext = Infinity;
    for (const [id, nextAt] of this.times) {
      if (this.dueAt(id, nextAt) <= now && nextAt < dueNext) [due, dueNext] = [id, nextAt];
    }
    const mail = due === undefined ? undefined : this.read(due);
    if (!mail) {
      if (due !== undefined) this.times.delete(due);
      return undefined;
    }
    this.leases.set(mail.id, now + leaseMs);
    return { ...mail, raw: Buffer.from(mail.raw) };
  }

  async nextDue(): Promise<number | undefined> {
    let at: number | undefined;
    for (const [id, nextAt] of this.times) at = Math.min(at ?? Infinity, this.dueAt(id, nextAt));
    return at;
  }

  async update(mail: QueuedMail): Promise<void> {
    this.leases.delete(mail.id);
    if (!this.times.has(mail.id)) return;
    await this.put(mail);
    this.times.set(mail.id, mail.nextAt);
  }

  async remove(id: string): Promise<void> {
    this.leases.delete(id);
    this.times.delete(id);
    await this.drop(id);
  }
}

export class MemoryOutbox extends LocalOutbox {
  private readonly items = new Map<string, QueuedMail>();

  protected read(id: string): QueuedMail | undefined {
    return this.items.get(id);
  }

  protected async put(mail: QueuedMail): Promise<void> {
    this.items.set(mail.id, { ...mail });
  }

  protected async drop(id: string): Promise<void> {
    this.items.delete(id);
  }

  async close(): Promise<void> {}
}

/** A file of its own in the data folder, which one process owns. */
export class LmdbOutbox extends LocalOutbox {
  private readonly db: RootDatabase<QueuedMail, string>;

  constructor(dataDir: string) {
    super();
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = open<QueuedMail, string>({ path: join(dataDir, 'outbox.mdb') });
    for (const { key, value } of this.db.getRange()) this.known(key, value.nextAt);
  }

  protected read(id: string): QueuedMail | undefined {
    return this.db.get(id);
  }

  // Resolves once the write is on disk.
  protected async put(mail: QueuedMail): Promise<void> {
    await this.db.put(mail.id, mail);
  }

  protected async drop(id: string): Promise<void> {
    await this.db.remove(id);
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

const KEY = 'km:outbox';
const item = (id: string) => `${KEY}:${id}`;

// Takes the earliest due id and moves its time past the lease, in one step, so two processes never take the same.
const CLAIM = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 1)
if #ids == 0 then return false end
redis.call('ZADD', KEYS[1], ARGV[2], ids[1])
return {ids[1], redis.call('GET', ARGV[3] .. ids[1])}`;

interface RedisRow extends Omit<QueuedMail, 'raw'> {
  raw: string;
}

/** Shared by every process on the same Redis database. */
export class RedisOutbox implements OutboxStore {
  constructor(private readonly redis: Redis) {}

  async add(mail: QueuedMail, leaseUntil?: number): Promise<void> {
    const row: RedisRow = { ...mail, raw: mail.raw.toString('base64') };
    await this.redis.multi().set(item(mail.id), JSON.stringify(row)).zadd(KEY, Math.max(mail.nextAt, leaseUntil ?? 0), mail.id).exec();
  }

  async claim(now: number, leaseMs: number): Promise<QueuedMail | undefined> {
    const got = (await this.redis.eval(CLAIM, 1, KEY, now, now + leaseMs, `${KEY}:`)) as [string, string | null] | null;
    if (!got) return undefined;
    const [id, text] = got;
    if (text === null) {
      // Its body is gone (removed between the two steps of another process): nothing to send.
      await this.redis.zrem(KEY, id);
      return undefined;
    }
    const row = JSON.parse(text) as RedisRow;
    return { ...row, raw: Buffer.from(row.raw, 'base64') };
  }

  async nextDue(): Promise<number | undefined> {
    const first = await this.redis.zrange(KEY, 0, 0, 'WITHSCORES');
    return first.length === 2 ? Number(first[1]) : undefined;
  }

  async update(mail: QueuedMail): Promise<void> {
    const row: RedisRow = { ...mail, raw: mail.raw.toString('base64') };
    await this.redis.multi().set(item(mail.id), JSON.stringify(row), 'XX').zadd(KEY, 'XX', mail.nextAt, mail.id).exec();
  }

  async remove(id: string): Promise<void> {
    await this.redis.multi().zrem(KEY, id).del(item(id)).exec();
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}

export async function openOutbox(storage: StorageOption): Promise<OutboxStore> {
  if (storage.kind === 'lmdb') return new LmdbOutbox(storage.dataDir);
  if (storage.kind === 'redis') {
    // As the store's own: a send that needs Redis while it does not answer is refused within the same second.
    const redis = new Redis(storage.url, REDIS_OPTIONS);
    redis.on('error', () => undefined);
    await redis.connect();
    return new RedisOutbox(redis);
  }
  return new MemoryOutbox();
}
