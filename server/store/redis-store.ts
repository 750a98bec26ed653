// The shared engine: the state of every service process in one Redis database. Redis's own expiry ends
// mail, uploads and idle sessions; ids come from INCR, so they are unique across processes.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { secretHash } from '../ids';
import type { StoreContext } from './engine';
import { normalizeInboxId } from './inbox-id';
import { contentBytes, MAIL_TTL_MS } from './mailboxes';
import { MAX_NOTICES } from './push';
import { eventTime, HOUR_MS, tokenView } from './tokens';
import type {
  DeliveryEvent,
  MailboxStore,
  MailContent,
  MailStore,
  PushNotice,
  PushStore,
  SessionRecord,
  SessionStore,
  StatsSnapshot,
  StatsStore,
  StoredMail,
  TokenRecord,
  TokenStore,
  UploadRecord,
  UploadStore,
} from './types';
import { sameSecret, UPLOAD_TTL_MS } from './uploads';

/**
 * Put before every key this class builds, which keeps them apart from other keys in the same
 * database.
 */
const P = 'km:';
/**
 * Figures are shown with thousands separated: 12345 becomes "12,345".
 */
const grouped = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });
/** An inbox's record lasts as long as mail would: one that nobody opens for that long holds nothing. */
const INBOX_TTL_MS = MAIL_TTL_MS;
/**
 * In seconds, 604800 in all, because it goes with EX; the other lifetimes here are in milliseconds
 * and go with PX or PEXPIRE.
 */
const ALIAS_TTL_S = 7 * 24 * 3600;
const MINUTE_MS = 60_000;
/** Records outlive their mail a little, so that the sweep can still read what an expired message held. */
const RECORD_TTL_MS = MAIL_TTL_MS + 10 * MINUTE_MS;

/**
 * Key parts that come from outside: inbox ids and aliases only ever in their checked form, everything
 * else (tokens, push ids) as a hash, so that no value can name another key.
 */
function inboxKey(inboxId: string): string {
  // The id is compared, not converted: one that normalising would change is refused with an error,
  // so a caller that forgot to normalise cannot quietly read or write under a different key.
  if (normalizeInboxId(inboxId) !== inboxId) throw new Error('not an inbox id');
  return inboxId;
}

/**
 * Runs as one script so that two processes cannot both take the last credit. Spends at or before
 * ARGV[2] are removed first, then the rest are counted. With a limit of 3 and spends 70, 50 and 10
 * minutes ago, the first goes, two remain and the new one is added; the next call finds three and
 * gets 0. The suffix ARGV[4] keeps two spends in the same millisecond as separate members.
 */
const SPEND = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[1] .. ':' .. ARGV[4])
return 1`;

/**
 * Removes the listed events from a token's queue and returns how many it found. The pattern
 * matches the event's own id and not one inside the payload: addEvent stores the payload as a JSON
 * string, whose inner quotes are escaped. Ids that are not in the queue are ignored, and as a
 * script it cannot interleave with another command on the same list.
 */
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

/**
 * What the 'meta' field of a content's hash holds as JSON. The bytes are in fields beside it:
 * 'src' for the source and 'a0', 'a1' and so on for the attachments, numbered by their position in
 * this array, so that order must not change once written. A null body is one that has not been
 * made yet.
 */
interface ContentMeta {
  from: string;
  subject: string;
  excerpt: string;
  body: string | null;
  pendingHtml?: string;
  pendingText?: string;
  contentType: MailContent['contentType'];
  attachments: Array<{ t: string; f: string; p: string }>;
}

/**
 * Connects before returning, so that an unreachable Redis shows up here as one readable error;
 * lazyConnect leaves the moment of connecting to the call below.
 */
export async function openRedis(url: string): Promise<{ redis: Redis; secret: Buffer }> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  let lastError = '';
  // Failed commands reject on their own; the event only keeps the reason for the message below.
  redis.on('error', (err: Error) => (lastError = err.message));
  try {
    await redis.connect();
  } catch (err) {
    // Without this the client would go on trying to reconnect in the background after the error
    // was thrown.
    redis.disconnect();
    // Host and port alone are taken from the URL, so a password in it stays out of the message.
    // The host already includes a port when one was given: "db:7000" is shown as it is, while "db"
    // becomes "db:6379".
    const { host, port } = new URL(url);
    throw new Error(`Redis at ${host || '127.0.0.1'}${port ? '' : ':6379'} cannot be reached: ${lastError || (err instanceof Error ? err.message : String(err))}`);
  }
  // Every process must derive the same aliases and image links: the first one to start sets the secret.
  await redis.set(`${P}secret`, randomBytes(32), 'NX');
  // Read back even by the process that tried to set it, since NX keeps the value of whichever came
  // first. It is read as a buffer because decoding random bytes as text would change them.
  const secret = await redis.getBuffer(`${P}secret`);
  if (!secret) throw new Error('the shared secret could not be read from Redis');
  return { redis, secret };
}

/**
 * Key families under the prefix: "s:" sessions with the index "sessions"; "ix:" an inbox's marker,
 * "i:" its mail ids, "a:" aliases; "m:" messages, "c:" contents that several messages may share,
 * "all" the ids by arrival and "bytes" their total size; "u:" uploads; "t:" tokens, "p:" the token
 * of a push id, "e:" events; "d:" devices and "w:" the watchers of an inbox. A change to a message
 * has to keep "m:", "i:", "all", "bytes" and the count of references in "c:" in step.
 */
export class RedisStore implements MailStore {
  readonly sessions: SessionStore;
  readonly mail: MailboxStore;
  readonly uploads: UploadStore;
  readonly tokens: TokenStore;
  readonly push: PushStore;
  readonly stats: StatsStore;
  private readonly now: () => number;

  /**
   * The stores are object literals that share this scope's helpers. Some helpers are declared
   * below the functions that use them, which works because nothing calls those functions until the
   * constructor has finished.
   */
  constructor(
    private readonly redis: Redis,
    ctx: StoreContext,
  ) {
    // Also kept on the instance, because sweep runs outside this scope and must judge age by the
    // same clock.
    const now = (this.now = ctx.now ?? (() => Date.now()));
    const { settings, keyed } = ctx;
    const idleMs = settings.sessionIdleMinutes * 60_000;
    const r = redis;
    // The poll asks for the figures on every refresh: each process reads them at most once a second, and
    // anew after a change of its own.
    let cached: { at: number; snapshot: StatsSnapshot } | undefined;

    // HGETALL gives an empty object for a missing key, so a missing inboxId means there is no such
    // session.
    const sessionFrom = (sid: string, h: Record<string, string>): SessionRecord | undefined =>
      h['inboxId'] ? { sid, inboxId: h['inboxId'], domain: h['domain'] ?? '', lang: h['lang'] ?? 'en', createdAt: Number(h['createdAt']), lastSeen: Number(h['lastSeen']) } : undefined;
    // The hash and its entry in the index are written in one transaction, under a hash of the sid;
    // the sid itself is not stored. The index is scored by lastSeen, which is what create and
    // count prune by.
    const saveSession = (rec: SessionRecord) => {
      const key = secretHash(rec.sid);
      return r
        .multi()
        .hset(`${P}s:${key}`, { inboxId: rec.inboxId, domain: rec.domain, lang: rec.lang, createdAt: rec.createdAt, lastSeen: rec.lastSeen })
        .pexpire(`${P}s:${key}`, idleMs)
        .zadd(`${P}sessions`, rec.lastSeen, key)
        .exec();
    };
    this.sessions = {
      async create(inboxId, domain, lang) {
        const t = now();
        const sid = randomBytes(24).toString('base64url');
        // createdAt is in seconds and lastSeen in milliseconds: at t = 1700000000500 they are
        // 1700000000 and 1700000000500.
        const rec: SessionRecord = { sid, inboxId, domain, lang, createdAt: Math.floor(t / 1000), lastSeen: t };
        // Session hashes expire by themselves but their index entries do not, so the stale ones go
        // first; otherwise dead sessions would count towards the limit.
        await r.zremrangebyscore(`${P}sessions`, '-inf', t - idleMs);
        // The 1 is the session about to be made: with a limit of 100 and 100 held, extra is 1 and
        // one session has to go.
        const extra = (await r.zcard(`${P}sessions`)) + 1 - settings.maxSessions;
        if (extra > 0) {
          // The sessions idle longest end first.
          const oldest = await r.zpopmin(`${P}sessions`, extra);
          // ZPOPMIN answers with members and scores in turn, as in ['k1', '5', 'k2', '9'], so the
          // keys are at the even positions.
          const keys = oldest.filter((_, i) => i % 2 === 0).map((k) => `${P}s:${k}`);
          if (keys.length) await r.del(...keys);
        }
        await saveSession(rec);
        return rec;
      },
      async move(rec, inboxId, domain, lang) {
        // The caller's record is changed in place and keeps its sid, createdAt and lastSeen;
        // saving it restarts the expiry of the hash.
        Object.assign(rec, { inboxId, domain, lang });
        await saveSession(rec);
      },
      async get(sid) {
        if (!sid) return undefined;
        const key = secretHash(sid);
        const rec = sessionFrom(sid, await r.hgetall(`${P}s:${key}`));
        if (!rec) return undefined;
        const t = now();
        // Redis expires the hash by its own clock, while this check uses now(). A session idle for
        // exactly idleMs still counts as live.
        if (t - rec.lastSeen > idleMs) {
          await r.multi().del(`${P}s:${key}`).zrem(`${P}sessions`, key).exec();
          return undefined;
        }
        rec.lastSeen = t;
        // The refresh is not waited for: a poll is answered from what was read.
        r.multi().hset(`${P}s:${key}`, 'lastSeen', t).pexpire(`${P}s:${key}`, idleMs).zadd(`${P}sessions`, t, key).exec().catch(() => undefined);
        return rec;
      },
      async end(sid) {
        const key = secretHash(sid);
        await r.multi().del(`${P}s:${key}`).zrem(`${P}sessions`, key).exec();
      },
      async count() {
        await r.zremrangebyscore(`${P}sessions`, '-inf', now() - idleMs);
        return r.zcard(`${P}sessions`);
      },
    };

    const aliases = new Map<string, string>();
    /**
     * Whole contents this process has in hand, so that readers of one message share one object and its body
     * is sanitised once here.
     */
    const inHand = new Map<string, WeakRef<MailContent>>();
    // A WeakRef lets the content be collected but leaves its map entry behind, so once the map
    // passes 10,000 entries the emptied ones are cleared out.
    const keep = (ref: string, c: MailContent) => {
      if (inHand.size > 10_000) for (const [k, w] of inHand) if (!w.deref()) inHand.delete(k);
      inHand.set(ref, new WeakRef(c));
    };
    // Reads under way, by ref: callers that ask for the same content at once wait for one load and
    // get the same object.
    const loading = new Map<string, Promise<MailContent | undefined>>();
    // A content in hand with its body is returned without asking Redis. One in hand without a body
    // is checked against the stored meta, and one not in hand is loaded whole.
    const wholeContent = async (ref: string): Promise<MailContent | undefined> => {
      const c = inHand.get(ref)?.deref();
      if (c && c.body !== null) return c;
      if (c) {
        // Another process may have made the body meanwhile: it is taken rather than made again.
        const meta = await r.hget(`${P}c:${ref}`, 'meta');
        if (!meta) return undefined;
        const made = (JSON.parse(meta) as ContentMeta).body;
        // c.body is tested again because another caller may have filled it in during the wait for
        // Redis.
        if (made !== null && c.body === null) {
          c.body = made;
          delete c.pendingHtml;
          delete c.pendingText;
        }
        return c;
      }
      let p = loading.get(ref);
      if (!p) {
        // The entry is removed on failure too, so a failed read is tried afresh by the next
        // caller.
        p = loadContent(ref, true).finally(() => loading.delete(ref));
        loading.set(ref, p);
      }
      return p;
    };
    /** Lists need only what a row shows: the source and attachment bytes are read for one message at a time. */
    const mailFrom = async (ids: number[], whole = false): Promise<StoredMail[]> => {
      if (ids.length === 0) return [];
      // Answers come back in the order of the commands, so rows[i] belongs to ids[i]; the id
      // itself is not a field of the row.
      const p = r.pipeline();
      for (const id of ids) p.hgetall(`${P}m:${id}`);
      const rows = ((await p.exec()) ?? []).map(([, v]) => v as Record<string, string>);
      // Messages can share a content, so each ref is loaded once. A missing message gives an empty
      // row without a ref and is left out of the result.
      const refs = [...new Set(rows.filter((h) => h['ref']).map((h) => h['ref']))];
      const contents = new Map<string, MailContent>();
      await Promise.all(refs.map(async (ref) => {
        const c = whole ? await wholeContent(ref) : await loadContent(ref, false);
        if (!c) return;
        contents.set(ref, c);
        if (whole) keep(ref, c);
      }));
      // Rows stay in Redis ten minutes longer than mail is shown, so age has to be checked here as
      // well.
      const cutoff = now() - MAIL_TTL_MS;
      const out: StoredMail[] = [];
      rows.forEach((h, i) => {
        const content = contents.get(h['ref']);
        if (!content || Number(h['arrivedAt']) < cutoff) return;
        out.push({ id: ids[i], inboxId: h['inboxId'], recipient: h['recipient'], arrivedAt: Number(h['arrivedAt']), shownTime: Number(h['shownTime']), date: h['date'], read: h['read'] === '1', content });
      });
      return out;
    };
    // With whole false just the meta is fetched, and the source and attachments come back as empty
    // buffers. Such a content must not be passed to keep, or later readers would be given the
    // empty bytes.
    const loadContent = async (ref: string, whole: boolean): Promise<MailContent | undefined> => {
      const h: Record<string, Buffer> = whole ? await r.hgetallBuffer(`${P}c:${ref}`) : { meta: (await r.hgetBuffer(`${P}c:${ref}`, 'meta')) ?? Buffer.alloc(0) };
      if (!h['meta']?.length) return undefined;
      const meta = JSON.parse(h['meta'].toString()) as ContentMeta;
      return { ...meta, ref, source: h['src'] ?? Buffer.alloc(0), attachments: meta.attachments.map((a, i) => ({ ...a, content: h[`a${i}`] ?? Buffer.alloc(0) })) };
    };
    // Fields are picked one by one so that the source and attachment bytes stay out of the JSON.
    // The pending fields are written just while they are set.
    const metaOf = (c: MailContent): string => {
      const meta: ContentMeta = { from: c.from, subject: c.subject, excerpt: c.excerpt, body: c.body, contentType: c.contentType, attachments: c.attachments.map(({ t, f, p }) => ({ t, f, p })) };
      if (c.pendingHtml !== undefined) meta.pendingHtml = c.pendingHtml;
      if (c.pendingText !== undefined) meta.pendingText = c.pendingText;
      return JSON.stringify(meta);
    };
    /** Ids of an inbox's mail, oldest first. */
    const liveIds = async (inboxId: string): Promise<number[]> => (await r.zrange(`${P}i:${inboxKey(inboxId)}`, 0, -1)).map(Number);
    // Works in two steps: the rows are read first, since they tell which inbox, content and byte
    // count to correct, and that is lost once they are deleted. An id whose row has already
    // expired still leaves "all", but changes no count.
    const dropMails = async (ids: number[]): Promise<void> => {
      if (ids.length === 0) return;
      const p = r.pipeline();
      for (const id of ids) p.hmget(`${P}m:${id}`, 'inboxId', 'ref', 'bytes');
      const rows = ((await p.exec()) ?? []).map(([, v]) => v as Array<string | null>);
      const m = r.multi();
      rows.forEach(([inboxId, , bytes], i) => {
        m.del(`${P}m:${ids[i]}`).zrem(`${P}all`, String(ids[i]));
        if (inboxId) m.zrem(`${P}i:${inboxId}`, String(ids[i]));
        if (bytes) m.decrby(`${P}bytes`, Number(bytes));
      });
      await m.exec();
      // A content whose last message went goes too.
      const refs = rows.map(([, ref]) => ref).filter((ref): ref is string => !!ref);
      // Lowered once per message, even when several in the batch share a content: two messages
      // holding the last two references give 1 and then 0, and the 0 deletes it. If the content
      // had already expired, the decrement creates a stub at -1, which the same test removes.
      const left = await Promise.all(refs.map((ref) => r.hincrby(`${P}c:${ref}`, 'refs', -1)));
      const gone = refs.filter((_, i) => left[i] <= 0).map((ref) => `${P}c:${ref}`);
      if (gone.length) await r.del(...gone);
    };
    const mail: MailboxStore = {
      async ensureInbox(inboxId) {
        const key = `${P}ix:${inboxKey(inboxId)}`;
        // NX lets one caller alone create the marker, even across processes, so an inbox is
        // counted and welcomed once; the others get null and merely extend its life.
        const created = await r.set(key, '1', 'PX', INBOX_TTL_MS, 'NX');
        if (!created) {
          await r.pexpire(key, INBOX_TTL_MS);
          return;
        }
        await mail.aliasOf(inboxId);
        await r.incr(`${P}stats:created`);
        cached = undefined;
        const w = ctx.welcome(inboxId);
        await addMail(inboxId, w.recipient, w.content, true);
      },
      async hasInbox(inboxId) {
        return (await r.exists(`${P}ix:${inboxKey(inboxId)}`)) === 1;
      },
      async aliasOf(inboxId) {
        const known = aliases.get(inboxId);
        if (known !== undefined) return known;
        const alias = keyed.alias(inboxId);
        // Outlives the inbox, so that mail to a handed-out alias still arrives.
        await r.set(`${P}a:${alias}`, inboxKey(inboxId), 'EX', ALIAS_TTL_S, 'NX');
        // Remembered after the write to Redis, so that a failed write is tried again on the next
        // call.
        aliases.set(inboxId, alias);
        return alias;
      },
      async resolveLocalPart(localPart) {
        const lp = localPart.toLowerCase();
        // An alias is six characters, a plus and four more, such as "ab12cd+x9z0", and is looked
        // up; an unknown one gives undefined. Anything else is treated as an inbox id.
        if (/^[0-9a-z]{6}\+[0-9a-z]{4}$/.test(lp)) return (await r.get(`${P}a:${lp}`)) ?? undefined;
        return normalizeInboxId(lp);
      },
      async nextId() {
        // Draws on the counter that addMail uses, so an id handed out here is not given to a
        // message later.
        return r.incr(`${P}seq:mail`);
      },
      add: (inboxId, recipient, content, opts) => addMail(inboxId, recipient, content, !!opts?.welcome),
      async newer(inboxId, seq, limit) {
        // Scores are message ids and "(" leaves seq itself out. The newest come first: with ids 4,
        // 6, 7 and 8, seq 5 and limit 2 the answer is 8 and 7, not 6.
        const ids = (await r.zrevrangebyscore(`${P}i:${inboxKey(inboxId)}`, '+inf', `(${seq}`, 'LIMIT', 0, limit)).map(Number);
        return mailFrom(ids);
      },
      async older(inboxId, seq, limit) {
        const ids = (await r.zrevrangebyscore(`${P}i:${inboxKey(inboxId)}`, `(${seq}`, '-inf', 'LIMIT', 0, limit)).map(Number);
        return mailFrom(ids);
      },
      async page(inboxId, offset, limit, seq = 0) {
        const ids = (await r.zrevrangebyscore(`${P}i:${inboxKey(inboxId)}`, '+inf', `(${seq}`, 'LIMIT', offset, limit)).map(Number);
        return mailFrom(ids);
      },
      async get(inboxId, id) {
        // Ids are shared by all inboxes, so a message found by id must also be checked to belong
        // to the inbox that asks.
        const [m] = await mailFrom([id], true);
        return m && m.inboxId === inboxId ? m : undefined;
      },
      async markRead(inboxId, id) {
        // Going through get confirms that the message is live and in this inbox; a bare HSET would
        // create a stray row for an id that is gone.
        const m = await mail.get(inboxId, id);
        if (m) await r.hset(`${P}m:${id}`, 'read', '1');
      },
      async remove(inboxId, ids) {
        // Ids that are unknown, expired or in another inbox are dropped silently, and the caller
        // is told which ones were removed.
        const own = (await mailFrom(ids)).filter((m) => m.inboxId === inboxId).map((m) => m.id);
        await dropMails(own);
        return own;
      },
      async clear(inboxId) {
        await dropMails(await liveIds(inboxId));
      },
      // An inbox that got no mail expires by itself, an hour after it was last opened.
      dropUnused: () => undefined,
      async recount(content) {
        if (!content.ref) return;
        // Writes the meta again and leaves the bytes alone. A body made in this process reaches
        // the others this way, where wholeContent picks it up.
        await r.hset(`${P}c:${content.ref}`, 'meta', metaOf(content));
      },
    };
    // Stores first and enforces the limits afterwards: the message is filed in one transaction,
    // then the oldest mail of this inbox goes, then the oldest of any inbox while the total is too
    // high.
    const addMail = async (inboxId: string, recipient: string, content: MailContent, welcome: boolean): Promise<StoredMail> => {
      // The welcome message skips this because ensureInbox is what files it, and the two would
      // call each other. The inbox comes before the id is drawn, so a welcome message has the
      // lower id.
      if (!welcome) await mail.ensureInbox(inboxId);
      const t = now();
      const id = await r.incr(`${P}seq:mail`);
      const m: StoredMail = { id, inboxId, recipient, arrivedAt: t, shownTime: welcome ? 0 : Math.floor(t / 1000), date: eventTime(t), read: false, content };
      // Kept in the row, so that dropping the message later subtracts exactly what was added here.
      const bytes = contentBytes(content);
      const tx = r.multi();
      // A content that already has a ref was stored for an earlier message; this one merely adds a
      // reference to it.
      if (!content.ref) {
        content.ref = randomBytes(9).toString('base64url');
        const fields: Record<string, string | Buffer> = { meta: metaOf(content), src: content.source };
        content.attachments.forEach((a, i) => (fields[`a${i}`] = a.content));
        tx.hset(`${P}c:${content.ref}`, fields).pexpire(`${P}c:${content.ref}`, RECORD_TTL_MS);
      }
      const inbox = `${P}i:${inboxKey(inboxId)}`;
      // The two lists are scored differently: the inbox by id, which newer, older and page search
      // by, and "all" by arrival time, which sweep and the figures need.
      tx.hincrby(`${P}c:${content.ref}`, 'refs', 1)
        .hset(`${P}m:${id}`, { inboxId, recipient, arrivedAt: t, shownTime: m.shownTime, date: m.date, read: '0', ref: content.ref, bytes })
        .pexpire(`${P}m:${id}`, RECORD_TTL_MS)
        .zadd(inbox, id, String(id))
        .pexpire(inbox, RECORD_TTL_MS)
        .zadd(`${P}all`, t, String(id))
        .incrby(`${P}bytes`, bytes);
      // A minute's counter lives an hour and a minute, long enough for snapshot to add up the last
      // 60. Welcome messages are not counted as received.
      if (!welcome) tx.incr(`${P}stats:received`).incr(`${P}stats:min:${Math.floor(t / MINUTE_MS)}`).pexpire(`${P}stats:min:${Math.floor(t / MINUTE_MS)}`, HOUR_MS + MINUTE_MS);
      await tx.exec();
      keep(content.ref, content);
      cached = undefined;
      // With a limit of 50 and 52 held, over is 2 and ranks 0 to 1, the two lowest ids, are
      // dropped.
      const over = (await r.zcard(inbox)) - settings.maxMailPerInbox;
      if (over > 0) await dropMails((await r.zrange(inbox, 0, over - 1)).map(Number));
      // The new message stays even when it alone is past the limit: mail is not refused here.
      for (let i = 0; i < 1000 && Number(await r.get(`${P}bytes`)) > settings.maxStoredBytes; i++) {
        const [oldest] = (await r.zrange(`${P}all`, 0, 0)).map(Number);
        // Stops when nothing is left to drop or the new message is itself the oldest.
        if (oldest === undefined || oldest === id) break;
        await dropMails([oldest]);
      }
      return m;
    };
    this.mail = mail;

    const uploadFrom = (mediaId: number, h: Record<string, Buffer>): UploadRecord | undefined =>
      h['keyHash'] ? { mediaId, keyHash: h['keyHash'].toString(), filename: h['filename'].toString(), mimeType: h['mimeType'].toString(), content: h['content'], time: Number(h['time'].toString()) } : undefined;
    this.uploads = {
      async add(filename, mimeType, content) {
        const accessKey = randomBytes(16).toString('base64url');
        const mediaId = await r.incr(`${P}seq:upload`);
        // The record holds a hash of the access key; the key itself is given out once, in this
        // method's result.
        const rec: UploadRecord = { mediaId, keyHash: secretHash(accessKey), filename, mimeType, content, time: Math.floor(now() / 1000) };
        await r.multi().hset(`${P}u:${mediaId}`, { keyHash: rec.keyHash, filename, mimeType, content, time: rec.time }).pexpire(`${P}u:${mediaId}`, UPLOAD_TTL_MS).exec();
        return { rec, accessKey };
      },
      async get(mediaId, accessKey) {
        const rec = uploadFrom(mediaId, await r.hgetallBuffer(`${P}u:${mediaId}`));
        if (!rec || !sameSecret(rec.keyHash, secretHash(accessKey))) return undefined;
        // time is in seconds, hence the factor of 1000. The age is checked by now(), besides the
        // expiry that Redis keeps.
        return now() - rec.time * 1000 > UPLOAD_TTL_MS ? undefined : rec;
      },
      async remove(mediaId, accessKey) {
        if (!(await this.get(mediaId, accessKey))) return false;
        // When two removals run at once, DEL answers 1 to one of them, so just that caller hears
        // true.
        return (await r.del(`${P}u:${mediaId}`)) === 1;
      },
    };

    const credits = settings.creditsPerHour;
    const loadToken = async (token: string): Promise<TokenRecord | undefined> => {
      const key = secretHash(token);
      // Members look like "<time>:<random>", so the part before the colon is the time of the spend
      // in milliseconds.
      const [h, spent] = await Promise.all([r.hgetall(`${P}t:${key}`), r.zrangebyscore(`${P}t:${key}:spent`, now() - HOUR_MS, '+inf')]);
      if (!h['createdAt']) return undefined;
      return { token, createdAt: Number(h['createdAt']), spent: spent.map((s) => Number(s.split(':')[0])), ...(h['pushId'] !== undefined ? { pushId: h['pushId'] } : {}) };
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
      // Counts from the record in hand without asking Redis: with 5 credits and spends 61, 30 and
      // 5 minutes ago, 3 are left. The binding decision is made by spend.
      creditsLeft: (rec) => Math.max(0, credits - rec.spent.filter((t) => t > now() - HOUR_MS).length),
      async spend(rec) {
        const t = now();
        const ok = await r.eval(SPEND, 1, `${P}t:${secretHash(rec.token)}:spent`, t, t - HOUR_MS, credits, randomBytes(4).toString('hex'));
        if (ok !== 1) return false;
        // An hour after the last spend none of the entries counts any more, so the whole set may
        // go.
        await r.pexpire(`${P}t:${secretHash(rec.token)}:spent`, HOUR_MS);
        // Keeps the caller's record in step, so that creditsLeft and view are right without
        // loading the token again.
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

    // Held in this process's memory and not in Redis, so each process lists the notices it
    // recorded itself, up to MAX_NOTICES.
    const recent: PushNotice[] = [];
    const device = (pushId: string) => `${P}d:${secretHash(pushId)}`;
    const push: PushStore = {
      async register(newId, oldId, platform, version) {
        await r.hset(device(newId), { platform, version });
        if (oldId && oldId !== newId) {
          // The device got a new id: its subscription moves with it.
          const inbox = await r.hget(device(oldId), 'inbox');
          // Has to come before the old device's hash is deleted: unsubscribe reads the inbox from
          // that hash, and without it the old id would stay among the inbox's watchers.
          await push.unsubscribe(oldId);
          await r.del(device(oldId));
          if (inbox) await push.subscribe(newId, inbox);
        }
      },
      async subscribe(pushId, inboxId) {
        // A device watches one inbox at a time, so it leaves the previous one first.
        await push.unsubscribe(pushId);
        // The link is stored both ways, from device to inbox and from inbox to its devices;
        // unsubscribe undoes both together.
        await r.multi().hset(device(pushId), 'inbox', inboxKey(inboxId)).sadd(`${P}w:${inboxId}`, pushId).exec();
      },
      async unsubscribe(pushId) {
        const inbox = await r.hget(device(pushId), 'inbox');
        if (!inbox) return;
        await r.multi().hdel(device(pushId), 'inbox').srem(`${P}w:${inbox}`, pushId).exec();
      },
      watchers: (inboxId) => r.smembers(`${P}w:${inboxKey(inboxId)}`),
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
        // The current minute and the 59 before it: at minute 1000 these are the keys for 1000 down
        // to 941.
        const minutes = Array.from({ length: 60 }, (_, i) => `${P}stats:min:${minute - i}`);
        // Counts by arrival time, so expired messages that the sweep has not reached are left out
        // of the total.
        const [values, held] = await Promise.all([r.mget(`${P}seq:mail`, `${P}stats:created`, `${P}stats:received`, ...minutes), r.zcount(`${P}all`, t - MAIL_TTL_MS, '+inf')]);
        // Values arrive in the order of the keys, so the first three are named and the rest are
        // the minutes. A counter that does not exist yet is null and counts as 0.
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
    // Takes at most 10,000 ids a call, oldest first; what is left waits for the next call.
    const expired = await this.redis.zrangebyscore(`${P}all`, '-inf', cutoff, 'LIMIT', 0, 10_000);
    if (expired.length === 0) return;
    const p = this.redis.pipeline();
    // The byte count has to be read before the row expires, ten minutes after its mail does, so
    // sweeps must come more often than that for "bytes" to stay right. The contents are left to
    // their own expiry.
    for (const id of expired) p.hmget(`${P}m:${id}`, 'inboxId', 'bytes');
    const rows = ((await p.exec()) ?? []).map(([, v]) => v as Array<string | null>);
    const m = this.redis.multi();
    rows.forEach(([inboxId, bytes], i) => {
      m.zrem(`${P}all`, expired[i]).del(`${P}m:${expired[i]}`);
      if (inboxId) m.zrem(`${P}i:${inboxId}`, expired[i]);
      if (bytes) m.decrby(`${P}bytes`, Number(bytes));
    });
    await m.exec();
  }

  async close(): Promise<void> {
    // QUIT lets replies still on their way arrive before the connection closes.
    await this.redis.quit();
  }
}
