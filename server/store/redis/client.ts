// How the service talks to Redis: the store's connections and the outbox's alike.
import type { Redis, RedisOptions } from 'ioredis';
import type { Logger } from '../../lib/logger';

/** The longest a request waits for Redis, all told: past it, it is answered 503 and the client tries again later. */
export const STORE_WAIT_MS = 1000;

/**
 * How long a command may go unanswered: less than STORE_WAIT_MS by what a request does besides, such as a
 * command it sent before and its reply.
 */
export const COMMAND_WAIT_MS = 800;

/**
 * Every connection of the service to Redis. While Redis is away a command fails at once rather than waiting
 * in a queue. A Redis that has stopped but not gone (a paused process, a hung host) keeps the connection
 * open: a command it does not answer fails after COMMAND_WAIT_MS, the connection is dropped with it, and
 * until a new one is ready (Redis answers again) every command fails at once. A command is never sent a
 * second time: one that was on its way when a connection dropped may have run.
 */
export const REDIS_OPTIONS: RedisOptions = {
  lazyConnect: true,
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  commandTimeout: COMMAND_WAIT_MS,
  socketTimeout: COMMAND_WAIT_MS,
  connectTimeout: 5000,
};

const AWAY = /Command timed out|Connection is closed|Stream isn't writeable|max retries per request|Command aborted due to connection close|Socket timeout/;

/** Whether an error is Redis being away or not answering, rather than anything the request did. */
export function redisAway(err: unknown): boolean {
  return err instanceof Error && AWAY.test(err.message);
}

/** One line when the store's connection is lost, however often it fails to come back, and one when it is back. */
export function watchOutages(redis: Redis, log: Logger | undefined, now: () => number): { closing(): void } {
  let lostAt: number | null = null;
  let closing = false;
  const lost = (error: string) => {
    if (!log || closing || lostAt !== null) return;
    lostAt = now();
    log.warn({ store: 'redis', error }, 'store unreachable');
  };
  redis.on('error', (err: Error) => lost(err.message));
  redis.on('close', () => lost('connection closed'));
  redis.on('ready', () => {
    if (lostAt === null) return;
    log?.info({ store: 'redis', downMs: now() - lostAt }, 'store reachable again');
    lostAt = null;
  });
  return { closing: () => void (closing = true) };
}
