// The shared engine: the state of every service process in one Redis database. Redis's own expiry ends
// mail, uploads and idle sessions; ids come from INCR, so they are unique across processes.
import { randomBytes } from 'node:crypto';
import { Redis, type ChainableCommander } from 'ioredis';
import { secretHash } from '../../lib/ids';
import type { StoreContext } from '../engine';
import { eventTime, HOUR_MS, MAIL_TTL_MS, MAX_NOTICES, SEEN_WRITE_MS, tokenView } from '../rules';
import { REDIS_OPTIONS, redisAway, watchOutages } from './client';
import { Echoes, PollShortcut } from './poll-shortcut';
import { inboxKey, MINUTE_MS, NOTICES, P, redisMailboxes, type RedisMailboxes } from './mailboxes';
import { RedisSessions } from './sessions';
import type {
  DeliveryEvent,
  MailboxStore,
  MailStore,
  PushNotice,
  PushStore,
  StatsSnapshot,
  StatsStore,
  StoreFigures,
  TokenRecord,
  TokenStore,
  UploadStore,
} from '../types';
import { redisUploads } from './uploads';

/** A poll's two reads in one round trip: the session, then its inbox's ids newer than the one given. */
const POLL = `
local h = redis.call('HGETALL', KEYS[1])
if #h == 0 then return false end
for i = 1, #h, 2 do
  if h[i] == 'inboxId' then
    return {h, redis.call('ZREVRANGEBYSCORE', ARGV[1] .. h[i + 1], '+inf', '(' .. ARGV[2], 'LIMIT', 0, ARGV[3])}
  end
end
return {h, {}}`;

const grouped = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });

const SPEND = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[1] .. ':' .. ARGV[4])
return 1`;

const ACK = `
local q = redis.call('LRANGE', KEYS[1], 0, -1)
local wanted = {}
for i = 1, #ARGV do wanted[ARGV[i]] = true end
local removed = 0
for i = 1, #q do
  local id = string.match(q[i], '"event_id":(%d+)')
  if id and wanted[id] then
    redis.call('LREM', KEYS[1], 1, q[i])
    removed = removed + 1
  end
end
return removed`;

/** How long the watchers read with a filing stand in for a read of their own. */
const FILED_WATCHERS_MS = 1000;

/** The longest a change waits for its own notice to come back: past it, the subscription is as good as lost. */
const ECHO_WAIT_MS = 200;

export async function openRedis(url: string): Promise<{ redis: Redis; secret: Buffer }> {
  const redis = new Redis(url, REDIS_OPTIONS);
  let lastError = '';
  // Failed commands reject on their own; the event only keeps the reason for the message below.
  redis.on('error', (err: Error) => (lastError = err.message));
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    const { host, port } = new URL(url);
    throw new Error(
      `Redis at ${host || '127.0.0.1'}${port ? '' : ':6379'} cannot be reached: ${lastError || (err instanceof Error ? err.message : String(err))}`,
    );
  }
  // Every process must derive the same aliases and image links: the first one to start sets the secret.
  await redis.set(`${P}secret`, randomBytes(32), 'NX');
  const secret = await redis.getBuffer(`${P}secret`);
  if (!secret) throw new Error('the shared secret could not be read from Redis');
  return { redis, secret };
}

export class RedisStore implements MailStore {
  readonly sessions: RedisSessions;
  readonly mail: MailboxStore;
  readonly uploads: UploadStore;
  readonly tokens: TokenStore;
  readonly push: PushStore;
  readonly stats: StatsStore;
  readonly poll: NonNullable<MailStore['poll']>;
  private readonly now: () => number;
  /** The connection that hears the other processes' notices. */
  private readonly notices: Redis;
  private readonly shortcut: PollShortcut;
  private readonly mailboxes: RedisMailboxes;
  private readonly outages: { closing(): void };

  constructor(
    private readonly redis: Redis,
    ctx: StoreContext,
  ) {
    const now = (this.now = ctx.now ?? (() => Date.now()));
    const { settings } = ctx;
    const idleMs = settings.sessionIdleMinutes * 60_000;
    const r = redis;
    // The poll asks for the figures on every refresh: each process reads them at most once a second, and
    // anew after a change of its own.
    let cached: { at: number; snapshot: StatsSnapshot } | undefined;

    this.outages = watchOutages(redis, ctx.logger, now);
    const shortcut = (this.shortcut = new PollShortcut(idleMs));
    const tag = randomBytes(6).toString('hex');
    // The subscription, set up below; a notice that does not come back in time means it may miss others.
    const hear = () => void this.notices.subscribe(NOTICES).then(() => shortcut.listen(), deaf);
    const echoes = new Echoes(ECHO_WAIT_MS, () => {
      shortcut.deaf();
      hear();
    });
    const deaf = () => {
      shortcut.deaf();
      echoes.release();
    };
    /** Done once every process has been told, when they are being told. */
    const told = (notice: string): Promise<void> | void => (shortcut.hearing ? echoes.wait(notice) : undefined);
    /** Tells every process, this one at once, that a session is not what it was; done once they have been told. */
    const changeSessions = async (m: ChainableCommander, keys: string[]): Promise<void> => {
      const notices = keys.map((key) => `s ${key} ${tag}`);
      for (const [i, key] of keys.entries()) {
        shortcut.sessionChanged(key);
        m.publish(NOTICES, notices[i]);
      }
      const waits = notices.map(told);
      await m.exec();
      await Promise.all(waits);
    };
    const sessions = (this.sessions = new RedisSessions(r, { now, idleMs, maxSessions: settings.maxSessions, changed: changeSessions }));

    // The watchers read with a message's filing, for its notice, which asks for them straight after: a
    // round trip fewer per message. Taken once, and only while fresh.
    const filedWatchers = new Map<string, { at: number; pushIds: string[] }>();
    const watched = (inboxId: string, pushIds: string[]) => {
      if (filedWatchers.size >= 1000) filedWatchers.clear();
      filedWatchers.set(inboxId, { at: now(), pushIds });
    };
    const filed = (inboxId: string, id: number): Promise<void> | void => {
      shortcut.filed(inboxId, id);
      return told(`m ${inboxId} ${id} ${tag}`);
    };
    const mailboxes = (this.mailboxes = redisMailboxes(r, ctx, now, () => (cached = undefined), watched, { tag, filed }));
    this.mail = mailboxes;
    r.defineCommand('kmPoll', { numberOfKeys: 1, lua: POLL });
    const poll = (r as Redis & { kmPoll(key: string, prefix: string, seq: number, limit: number): Promise<[string[], string[]] | null> }).kmPoll.bind(r);
    // Polls that come in the same turn of the event loop go to Redis in one write: a socket write of its own
    // for each was a third of what a poll cost this process.
    let corked: Redis['stream'] | undefined;
    const batchWrites = () => {
      if (corked || !r.stream) return;
      const stream = (corked = r.stream);
      stream.cork();
      setImmediate(() => {
        corked = undefined;
        stream.uncork();
      });
    };
    type Polled = Awaited<ReturnType<NonNullable<MailStore['poll']>>>;
    /** Polls on their way to Redis, by token, seq and limit, with what had been told when they left. */
    const asking = new Map<string, { news: number; answer: Promise<Polled> }>();
    this.poll = (sid, seq, limit) => {
      if (!sid) return undefined;
      const t = now();
      const known = shortcut.answer(sid, seq, t);
      if (known) {
        sessions.seen(known, t);
        return { session: known.rec, mails: [] };
      }
      // The same poll from several connections at once takes one round trip, unless a change was told of
      // since the first left: then it may have read what came before that change.
      const same = `${seq} ${limit} ${sid}`;
      const going = asking.get(same);
      if (going && going.news === shortcut.news) return going.answer;
      const answer = askRedis(sid, seq, limit, t);
      const entry = { news: shortcut.news, answer };
      asking.set(same, entry);
      const done = () => {
        if (asking.get(same) === entry) asking.delete(same);
      };
      answer.then(done, done);
      return answer;
    };
    const askRedis = async (sid: string, seq: number, limit: number, t: number): Promise<Polled> => {
      const mark = shortcut.mark();
      const key = secretHash(sid);
      batchWrites();
      const found = await poll(`${P}s:${key}`, `${P}i:`, seq, limit);
      if (!found) return undefined;
      const [pairs, idTexts] = found;
      const h: Record<string, string> = {};
      for (let i = 0; i + 1 < pairs.length; i += 2) h[pairs[i]] = pairs[i + 1];
      const read = RedisSessions.from(sid, h);
      const stored = read?.lastSeen ?? 0;
      const session = await sessions.live(key, read);
      if (!session) return undefined;
      // The script named the inbox's key from the record: only a checked inbox id may have named it.
      inboxKey(session.inboxId);
      const ids = idTexts.map(Number);
      shortcut.learn(mark, sid, { key, rec: session, written: t - stored >= SEEN_WRITE_MS ? t : stored }, seq, ids);
      return { session, mails: await mailboxes.listed(ids) };
    };

    // Told of every other process's filings and session changes, so that most polls need no round trip.
    const notices = (this.notices = r.duplicate());
    notices.on('message', (channel: string, message: string) => {
      if (channel !== NOTICES) return;
      const parts = message.split(' ');
      if (parts[0] === 'm') shortcut.filed(parts[1], Number(parts[2]));
      else if (parts[0] === 's') shortcut.sessionChanged(parts[1]);
      if (parts[parts.length - 1] === tag) echoes.heard(message);
    });
    // Notices sent while the connection is down are lost: until it has subscribed again, every poll asks Redis.
    notices.on('close', deaf);
    notices.on('end', deaf);
    // The store's own connection reports Redis being away.
    notices.on('error', () => undefined);
    notices.on('ready', hear);
    notices.connect().catch(deaf);

    this.uploads = redisUploads(r, now, settings.maxUploadsBytes);

    const credits = settings.creditsPerHour;
    const loadToken = async (token: string): Promise<TokenRecord | undefined> => {
      const key = secretHash(token);
      const [h, spent] = await Promise.all([r.hgetall(`${P}t:${key}`), r.zrangebyscore(`${P}t:${key}:spent`, now() - HOUR_MS, '+inf')]);
      if (!h['createdAt']) return undefined;
      return {
        token,
        createdAt: Number(h['createdAt']),
        spent: spent.map((s) => Number(s.split(':')[0])),
        ...(h['pushId'] !== undefined ? { pushId: h['pushId'] } : {}),
      };
    };
    const issue = async (pushId?: string): Promise<TokenRecord> => {
      const rec: TokenRecord = { token: randomBytes(24).toString('base64url'), createdAt: Math.floor(now() / 1000), spent: [] };
      if (pushId !== undefined) rec.pushId = pushId;
      // Only the hash of the token is the key; the push id is kept with it, as the memory engine knows it too.
      await r.hset(`${P}t:${secretHash(rec.token)}`, pushId === undefined ? { createdAt: rec.createdAt } : { createdAt: rec.createdAt, pushId });
      return rec;
    };
    this.tokens = {
      async forPush(pushId) {
        const pkey = `${P}p:${secretHash(pushId)}`;
        const known = await r.get(pkey);
        if (known) {
          const rec = await loadToken(known);
          if (rec) return rec;
        }
        const rec = await issue(pushId);
        // Two processes asked at once: the first token stands.
        if ((await r.set(pkey, rec.token, 'NX')) === null) {
          const other = await loadToken((await r.get(pkey)) ?? '');
          if (other) return other;
        }
        return rec;
      },
      reissue: () => issue(),
      get: (token) => (token ? loadToken(token) : undefined),
      creditsLeft: (rec) => Math.max(0, credits - rec.spent.filter((t) => t > now() - HOUR_MS).length),
      async spend(rec) {
        const t = now();
        const ok = await r.eval(SPEND, 1, `${P}t:${secretHash(rec.token)}:spent`, t, t - HOUR_MS, credits, randomBytes(4).toString('hex'));
        if (ok !== 1) return false;
        await r.pexpire(`${P}t:${secretHash(rec.token)}:spent`, HOUR_MS);
        rec.spent.push(t);
        return true;
      },
      view: (rec) => tokenView(rec, credits, now()),
      async addEvent(token, type, payload) {
        const ev: DeliveryEvent = { event_id: await r.incr(`${P}seq:event`), type, payload: JSON.stringify(payload), event_at: eventTime(now()) };
        await r.rpush(`${P}e:${secretHash(token)}`, JSON.stringify(ev));
        return ev;
      },
      async events(token) {
        return (await r.lrange(`${P}e:${secretHash(token)}`, 0, -1)).map((e) => JSON.parse(e) as DeliveryEvent);
      },
      async ack(token, ids) {
        return Number(await r.eval(ACK, 1, `${P}e:${secretHash(token)}`, ...ids.map(String)));
      },
    };

    const recent: PushNotice[] = [];
    const device = (pushId: string) => `${P}d:${secretHash(pushId)}`;
    const push: PushStore = {
      async register(newId, oldId, platform, version) {
        await r.hset(device(newId), { platform, version });
        if (oldId && oldId !== newId) {
          // The device got a new id: its subscription moves with it.
          const inbox = await r.hget(device(oldId), 'inbox');
          await push.unsubscribe(oldId);
          await r.del(device(oldId));
          if (inbox) await push.subscribe(newId, inbox);
        }
      },
      async subscribe(pushId, inboxId) {
        await push.unsubscribe(pushId);
        await r.multi().hset(device(pushId), 'inbox', inboxKey(inboxId)).sadd(`${P}w:${inboxId}`, pushId).exec();
      },
      async unsubscribe(pushId) {
        const inbox = await r.hget(device(pushId), 'inbox');
        if (!inbox) return;
        await r.multi().hdel(device(pushId), 'inbox').srem(`${P}w:${inbox}`, pushId).exec();
      },
      watchers(inboxId) {
        const filed = filedWatchers.get(inboxId);
        filedWatchers.delete(inboxId);
        return filed && now() - filed.at < FILED_WATCHERS_MS ? filed.pushIds : r.smembers(`${P}w:${inboxKey(inboxId)}`);
      },
      recordNotice(notice) {
        recent.push(notice);
        if (recent.length > MAX_NOTICES) recent.shift();
      },
      notices: recent,
    };
    this.push = push;

    this.stats = {
      addressCreated: async () => void (await r.incr(`${P}stats:created`)),
      mailReceived: async () => void (await r.incr(`${P}stats:received`)),
      async snapshot() {
        const t = now();
        if (cached && t - cached.at < 1000) return cached.snapshot;
        const minute = Math.floor(t / MINUTE_MS);
        const minutes = Array.from({ length: 60 }, (_, i) => `${P}stats:min:${minute - i}`);
        const [values, held] = await Promise.all([
          r.mget(`${P}seq:mail`, `${P}stats:created`, `${P}stats:received`, ...minutes),
          r.zcount(`${P}all`, t - MAIL_TTL_MS, '+inf'),
        ]);
        const [seq, created, received, ...perMinute] = values.map((v) => Number(v ?? 0));
        const snapshot = {
          sequence_mail: grouped.format(seq),
          created_addresses: created,
          received_emails: grouped.format(received),
          total: grouped.format(held),
          total_per_hour: String(perMinute.reduce((a, b) => a + b, 0)),
        };
        cached = { at: t, snapshot };
        return snapshot;
      },
    };
  }

  /** Forgets what expired from the lists that hold ids; the records themselves expire in Redis. */
  async sweep(): Promise<void> {
    const cutoff = this.now() - MAIL_TTL_MS;
    const expired = await this.redis.zrangebyscore(`${P}all`, '-inf', cutoff, 'LIMIT', 0, 10_000);
    // Dropped by the same script as any message, so that two processes sweeping at once count each out once.
    if (expired.length) await this.mailboxes.expire(expired);
  }

  /** Whether a failure came from Redis being away or not answering, rather than from the request. */
  unavailable(err: unknown): boolean {
    return this.redis.status !== 'ready' || redisAway(err);
  }

  /** Redis pings back, within the connection's own command time-out. */
  async ready(): Promise<boolean> {
    if (this.redis.status !== 'ready') return false;
    return this.redis.ping().then(
      (r) => r === 'PONG',
      () => false,
    );
  }

  /** Three reads sent together. Mail that expired is counted, with its bytes, until the next sweep drops it. */
  async figures(): Promise<StoreFigures> {
    const [mail, bytes, sessions] = await Promise.all([this.redis.zcard(`${P}all`), this.redis.get(`${P}bytes`), this.sessions.liveCount()]);
    return { mail, bytes: Number(bytes ?? 0), sessions };
  }

  async close(): Promise<void> {
    this.outages.closing();
    this.shortcut.deaf();
    this.sessions.close();
    await this.notices.quit().catch(() => this.notices.disconnect());
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
