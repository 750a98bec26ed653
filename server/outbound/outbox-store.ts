// Where relayed mail waits between attempts: in memory, in a file of the data folder, or in Redis, so
// that a restart or a crash of the process loses nothing that the sender was told is on its way.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { open, type RootDatabase } from 'lmdb';
import type { StorageOption } from '../lib/settings';
import { REDIS_OPTIONS } from '../store/redis/client';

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

export type Outcome = { delivered: true } | { delivered: false; error: string };

/** The outcome of one message, kept until the app has its event: a process that ends first leaves it to the next. */
export interface Settled {
  mailId: number;
  token: string;
  outcome: Outcome;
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
  /**
   * The end of the message's attempts: it leaves the queue and its outcome is kept, in one write, claimed by this
   * process until leaseUntil. False when there is nothing to report: the message had already left (another
   * attempt settled it), or an outcome for its mail id is already kept.
   */
  settle(id: string, settled: Settled, leaseUntil: number): Promise<boolean>;
  /** An outcome whose event may not have been given (its process ended first); claimed until now + leaseMs. */
  claimReport(now: number, leaseMs: number): Promise<Settled | undefined>;
  /** The outcome's event is given: nothing is left to do for the message. */
  reported(mailId: number): Promise<void>;
  /** Messages waiting for an attempt or in one. */
  length(): Promise<number>;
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
  /** Outcomes kept, by mail id: until when this process holds each (0: free). */
  private readonly reports = new Map<number, number>();

  protected abstract read(id: string): QueuedMail | undefined;
  protected abstract readReport(mailId: number): Settled | undefined;
  protected abstract put(mail: QueuedMail): Promise<void>;
  /** Drops the message and keeps its outcome (when given), in one write. */
  protected abstract commit(id: string, settled: Settled | undefined): Promise<void>;
  protected abstract dropReport(mailId: number): Promise<void>;
  abstract close(): Promise<void>;

  /** Takes in what a store kept from an earlier run. */
  protected known(id: string, nextAt: number): void {
    this.times.set(id, nextAt);
  }

  protected knownReport(mailId: number): void {
    this.reports.set(mailId, 0);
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

  async length(): Promise<number> {
    return this.times.size;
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

  async settle(id: string, settled: Settled, leaseUntil: number): Promise<boolean> {
    const nextAt = this.times.get(id);
    if (nextAt === undefined) return false;
    const fresh = !this.reports.has(settled.mailId);
    // Marked before the write, so that no claim in between takes the message again.
    this.times.delete(id);
    if (fresh) this.reports.set(settled.mailId, leaseUntil);
    try {
      await this.commit(id, fresh ? settled : undefined);
    } catch (err) {
      this.times.set(id, nextAt);
      if (fresh) this.reports.delete(settled.mailId);
      throw err;
    }
    this.leases.delete(id);
    return fresh;
  }

  async claimReport(now: number, leaseMs: number): Promise<Settled | undefined> {
    for (const [mailId, until] of this.reports) {
      if (until > now) continue;
      const settled = this.readReport(mailId);
      if (!settled) {
        this.reports.delete(mailId);
        continue;
      }
      this.reports.set(mailId, now + leaseMs);
      return settled;
    }
    return undefined;
  }

  async reported(mailId: number): Promise<void> {
    this.reports.delete(mailId);
    await this.dropReport(mailId);
  }
}

export class MemoryOutbox extends LocalOutbox {
  private readonly items = new Map<string, QueuedMail>();
  private readonly outcomes = new Map<number, Settled>();

  protected read(id: string): QueuedMail | undefined {
    return this.items.get(id);
  }

  protected readReport(mailId: number): Settled | undefined {
    return this.outcomes.get(mailId);
  }

  protected async put(mail: QueuedMail): Promise<void> {
    this.items.set(mail.id, { ...mail });
  }

  protected async commit(id: string, settled: Settled | undefined): Promise<void> {
    this.items.delete(id);
    if (settled) this.outcomes.set(settled.mailId, settled);
  }

  protected async dropReport(mailId: number): Promise<void> {
    this.outcomes.delete(mailId);
  }

  async close(): Promise<void> {}
}

// Beside the messages, under keys that no queue id can be (those are base64url).
const REPORT = 'report:';

/** A file of its own in the data folder, which one process owns. */
export class LmdbOutbox extends LocalOutbox {
  private readonly db: RootDatabase<QueuedMail | Settled, string>;

  constructor(dataDir: string) {
    super();
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = open<QueuedMail | Settled, string>({ path: join(dataDir, 'outbox.mdb') });
    for (const { key, value } of this.db.getRange()) {
      if (key.startsWith(REPORT)) this.knownReport((value as Settled).mailId);
      else this.known(key, (value as QueuedMail).nextAt);
    }
  }

  protected read(id: string): QueuedMail | undefined {
    return this.db.get(id) as QueuedMail | undefined;
  }

  protected readReport(mailId: number): Settled | undefined {
    return this.db.get(REPORT + mailId) as Settled | undefined;
  }

  // Each resolves once its write is on disk.
  protected async put(mail: QueuedMail): Promise<void> {
    await this.db.put(mail.id, mail);
  }

  protected async commit(id: string, settled: Settled | undefined): Promise<void> {
    await this.db.transaction(() => {
      void this.db.remove(id);
      if (settled) void this.db.put(REPORT + settled.mailId, settled);
    });
  }

  protected async dropReport(mailId: number): Promise<void> {
    await this.db.remove(REPORT + mailId);
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

const KEY = 'km:outbox';
const item = (id: string) => `${KEY}:${id}`;
const REPORTS = 'km:outbox-reports';
const report = (mailId: number | string) => `${REPORTS}:${mailId}`;

// Takes the earliest due id and moves its time past the lease, in one step, so two processes never take the same.
const CLAIM = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 1)
if #ids == 0 then return false end
redis.call('ZADD', KEYS[1], ARGV[2], ids[1])
return {ids[1], redis.call('GET', ARGV[3] .. ids[1])}`;

// The message leaves the queue and its outcome is kept, in one step; only the process whose step removed the
// message reports it, and only when no outcome is kept for that mail yet.
const SETTLE = `
if redis.call('ZREM', KEYS[1], ARGV[1]) == 0 then return 0 end
redis.call('DEL', KEYS[2])
if not redis.call('SET', KEYS[4], ARGV[4], 'NX') then return 0 end
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[2])
return 1`;

interface RedisRow extends Omit<QueuedMail, 'raw'> {
  raw: string;
}

/** Shared by every process on the same Redis database. */
export class RedisOutbox implements OutboxStore {
  constructor(private readonly redis: Redis) {}

  async add(mail: QueuedMail, leaseUntil?: number): Promise<void> {
    const row: RedisRow = { ...mail, raw: mail.raw.toString('base64') };
    await this.redis
      .multi()
      .set(item(mail.id), JSON.stringify(row))
      .zadd(KEY, Math.max(mail.nextAt, leaseUntil ?? 0), mail.id)
      .exec();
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

  length(): Promise<number> {
    return this.redis.zcard(KEY);
  }

  async nextDue(): Promise<number | undefined> {
    const first = await this.redis.zrange(KEY, 0, 0, 'WITHSCORES');
    return first.length === 2 ? Number(first[1]) : undefined;
  }

  async update(mail: QueuedMail): Promise<void> {
    const row: RedisRow = { ...mail, raw: mail.raw.toString('base64') };
    await this.redis.multi().set(item(mail.id), JSON.stringify(row), 'XX').zadd(KEY, 'XX', mail.nextAt, mail.id).exec();
  }

  async settle(id: string, settled: Settled, leaseUntil: number): Promise<boolean> {
    const done = await this.redis.eval(SETTLE, 4, KEY, item(id), REPORTS, report(settled.mailId), id, settled.mailId, leaseUntil, JSON.stringify(settled));
    return done === 1;
  }

  async claimReport(now: number, leaseMs: number): Promise<Settled | undefined> {
    const got = (await this.redis.eval(CLAIM, 1, REPORTS, now, now + leaseMs, `${REPORTS}:`)) as [string, string | null] | null;
    if (!got) return undefined;
    const [mailId, text] = got;
    if (text === null) {
      await this.redis.zrem(REPORTS, mailId);
      return undefined;
    }
    return JSON.parse(text) as Settled;
  }

  async reported(mailId: number): Promise<void> {
    await this.redis.multi().zrem(REPORTS, String(mailId)).del(report(mailId)).exec();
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
