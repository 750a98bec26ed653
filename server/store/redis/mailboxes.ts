// The inboxes and their mail in Redis: a sorted set of ids per inbox, a hash per message and per content.
import { randomBytes } from 'node:crypto';
import type { ChainableCommander, Redis } from 'ioredis';
import type { StoreContext } from '../engine';
import { normalizeInboxId } from '../inbox-id';
import { contentBytes, eventTime, HOUR_MS, MAIL_TTL_MS, SENDER_MINUTE_MS, SENDER_WINDOW_MINUTES } from '../rules';
import type { AttachmentPart, MailboxStore, MailContent, StoredMail } from '../types';

export const P = 'km:';
/** An inbox's record lasts as long as mail would: one that nobody opens for that long holds nothing. */
const INBOX_TTL_MS = MAIL_TTL_MS;
const ALIAS_TTL_S = 7 * 24 * 3600;
export const MINUTE_MS = 60_000;
/** Bytes each inbox holds, as a sorted set. */
export const INBOX_BYTES = `${P}ibytes`;
/** Records outlive their mail a little, so that the sweep can still read what an expired message held. */
export const RECORD_TTL_MS = MAIL_TTL_MS + 10 * MINUTE_MS;

/**
 * Where each process is told of every message filed ("m <inbox> <id> <tag>") and every session changed ("s <key>
 * <tag>"), the tag naming the process that did it.
 */
export const NOTICES = `${P}notices`;

// Mail is counted by the client address it came from (see memory/senders.ts), in these keys under the prefix: "senders",
// the addresses that hold mail by the bytes they brought in the window, as last counted (a count only falls as
// time passes, so one counted anew that stays on top is the heaviest); "sm:<key>", the ids an address holds;
// "sb:<key>", the bytes it brought by the minute; "sml", the ids of mail without a client address.

/**
 * Takes one message out: its row, its place in the lists and the counts, and its content once no message
 * refers to it. KEYS: all, bytes, inbox bytes; p is the key prefix. The inbox ids come from stored rows.
 */
const DROP_FN = `
local function drop(p, mid)
  local key = p .. 'm:' .. mid
  local row = redis.call('HMGET', key, 'inboxId', 'ref', 'bytes', 'sender')
  redis.call('DEL', key)
  redis.call('ZREM', KEYS[1], mid)
  if row[1] then redis.call('ZREM', p .. 'i:' .. row[1], mid) end
  local b = tonumber(row[3])
  if b then
    redis.call('DECRBY', KEYS[2], b)
    if row[1] and tonumber(redis.call('ZINCRBY', KEYS[3], -b, row[1])) <= 0 then redis.call('ZREM', KEYS[3], row[1]) end
  end
  if row[2] then
    local c = p .. 'c:' .. row[2]
    if redis.call('HINCRBY', c, 'refs', -1) <= 0 then redis.call('DEL', c) end
  end
  -- An address that holds nothing more is no longer a candidate; what it brought stays counted.
  if row[4] then
    local held = p .. 'sm:' .. row[4]
    redis.call('ZREM', held, mid)
    if redis.call('ZCARD', held) == 0 then redis.call('ZREM', p .. 'senders', row[4]) end
  else
    redis.call('ZREM', p .. 'sml', mid)
  end
end
`;

/** ARGV: the prefix, then the ids to take out. */
const DROP = `${DROP_FN}
for i = 2, #ARGV do drop(ARGV[1], ARGV[i]) end
return #ARGV - 1`;

/**
 * Files a message and keeps the limits, in one round trip: with Redis writing its log before it answers, each
 * round trip of the filing waits for the disk. Gives the message's id, or 0 for an inbox that was not there
 * (marked as there now, so that one caller alone gives it its welcome message before filing again).
 * Along with the id come the devices that watch the inbox, which the notice of new mail asks for next.
 * KEYS: all, bytes, inbox bytes, inbox marker, id counter, content, the inbox's ids, received, this minute's,
 * the inbox's watchers.
 * ARGV: prefix, inbox id, welcome (1/0), the inbox's, a record's and a minute count's lifetime (ms), the limits
 * (per inbox, inbox bytes, bytes in all), recipient, arrival (ms), shown time, date, content ref, bytes, the
 * filing process's tag for its notice, the client key ('' for none) and the time now (ms).
 * A new content's fields are written just before, by a plain command in the same round trip: handing a script
 * a message's bytes costs Redis more than storing them.
 */
const FILE = `${DROP_FN}
local p, inbox, welcome = ARGV[1], ARGV[2], ARGV[3] == '1'
if not welcome and not redis.call('SET', KEYS[4], '1', 'PX', ARGV[4], 'GET') then return {0, {}} end
local id = redis.call('INCR', KEYS[5])
local mid = tostring(id)
local recordMs = ARGV[5]
local bytes = ARGV[15]
local sender, nowMs, arrival = ARGV[17], tonumber(ARGV[18]), tonumber(ARGV[11])
local firstMinute = math.floor(nowMs / ${SENDER_MINUTE_MS}) - ${SENDER_WINDOW_MINUTES - 1}
-- What an address brought in the window, counted now; the minutes before it go.
local function weigh(key)
  local window = p .. 'sb:' .. key
  local h = redis.call('HGETALL', window)
  local total, old = 0, {}
  for i = 1, #h, 2 do
    if tonumber(h[i]) < firstMinute then old[#old + 1] = h[i] else total = total + tonumber(h[i + 1]) end
  end
  if #old > 0 then redis.call('HDEL', window, unpack(old)) end
  return total
end
redis.call('HINCRBY', KEYS[6], 'refs', 1)
redis.call('HSET', p .. 'm:' .. mid, 'inboxId', inbox, 'recipient', ARGV[10], 'arrivedAt', ARGV[11], 'shownTime', ARGV[12], 'date', ARGV[13], 'read', '0', 'ref', ARGV[14], 'bytes', bytes)
-- Listed by its address, or apart without one, in id order as an inbox's are.
local held = sender == '' and (p .. 'sml') or (p .. 'sm:' .. sender)
redis.call('ZADD', held, id, mid)
redis.call('PEXPIRE', held, recordMs)
if sender ~= '' then
  redis.call('HSET', p .. 'm:' .. mid, 'sender', sender)
  local minute = math.floor(arrival / ${SENDER_MINUTE_MS})
  if minute >= firstMinute then
    local window = p .. 'sb:' .. sender
    redis.call('HINCRBY', window, minute, bytes)
    redis.call('PEXPIRE', window, ${(SENDER_WINDOW_MINUTES + 1) * SENDER_MINUTE_MS})
  end
  redis.call('ZADD', p .. 'senders', weigh(sender), sender)
end
redis.call('PEXPIRE', p .. 'm:' .. mid, recordMs)
redis.call('ZADD', KEYS[7], id, mid)
redis.call('PEXPIRE', KEYS[7], recordMs)
redis.call('ZADD', KEYS[1], ARGV[11], mid)
redis.call('INCRBY', KEYS[2], bytes)
redis.call('ZINCRBY', KEYS[3], bytes, inbox)
if not welcome then
  redis.call('INCR', KEYS[8])
  redis.call('INCR', KEYS[9])
  redis.call('PEXPIRE', KEYS[9], ARGV[6])
end
local over = redis.call('ZCARD', KEYS[7]) - tonumber(ARGV[7])
if over > 0 then
  for _, old in ipairs(redis.call('ZRANGE', KEYS[7], 0, over - 1)) do drop(p, old) end
end
-- The new message stays even when it alone is past a limit: intake refuses what no inbox could keep.
for _ = 1, 1000 do
  if (tonumber(redis.call('ZSCORE', KEYS[3], inbox)) or 0) <= tonumber(ARGV[8]) then break end
  local oldest = redis.call('ZRANGE', KEYS[7], 0, 0)[1]
  if not oldest or oldest == mid then break end
  drop(p, oldest)
end
-- Past the budget in all, the address that brought most in the window loses its oldest mail, wherever it lies;
-- mail without a client address goes only once no address holds any.
local senders = p .. 'senders'
for _ = 1, 1000 do
  if (tonumber(redis.call('GET', KEYS[2])) or 0) <= tonumber(ARGV[9]) then break end
  local victim, list
  local at, looked, ended = 0, 0, false
  while looked < 1000 do
    looked = looked + 1
    local top = redis.call('ZREVRANGE', senders, at, at, 'WITHSCORES')
    if #top == 0 then
      ended = true
      break
    end
    local key = top[1]
    local first = redis.call('ZRANGE', p .. 'sm:' .. key, 0, 0)[1]
    if not first then
      redis.call('ZREM', senders, key)
    else
      local w = weigh(key)
      if w < tonumber(top[2]) then
        redis.call('ZADD', senders, w, key)
      elseif first == mid then
        -- It holds nothing but the message being filed, which stays.
        at = at + 1
      else
        victim, list = first, p .. 'sm:' .. key
        break
      end
    end
  end
  if not victim and ended then
    local first = redis.call('ZRANGE', p .. 'sml', 0, 0)[1]
    if first and first ~= mid then victim, list = first, p .. 'sml' end
  end
  if not victim then break end
  drop(p, victim)
  -- Its record may have expired before the sweep reached it: it leaves the list all the same.
  redis.call('ZREM', list, victim)
end
redis.call('PUBLISH', p .. 'notices', 'm ' .. inbox .. ' ' .. mid .. ' ' .. ARGV[16])
return {id, welcome and {} or redis.call('SMEMBERS', KEYS[10])}`;

/**
 * Key parts that come from outside: inbox ids and aliases only ever in their checked form, everything
 * else (tokens, push ids) as a hash, so that no value can name another key.
 */
export function inboxKey(inboxId: string): string {
  if (normalizeInboxId(inboxId) !== inboxId) throw new Error('not an inbox id');
  return inboxId;
}

/**
 * A content without its bytes: the source and the attachments' contents that were kept are under keys of their own.
 * Written before attachments had a size, the size is that of the kept bytes.
 */
type ContentMeta = Omit<MailContent, 'source' | 'attachments' | 'ref'> & {
  attachments: Array<Omit<AttachmentPart, 'content' | 'size'> & { size?: number }>;
};

/** The tag that this process's notices carry, and what it is told of each message it files. */
export interface FilingNotices {
  tag: string;
  filed(inboxId: string, id: number): Promise<void> | void;
}

/** The mail side, with the rows of given ids for a caller that found them itself, and a way to drop expired ones. */
export type RedisMailboxes = MailboxStore & { listed(ids: number[]): Promise<StoredMail[]>; expire(ids: string[]): Promise<void> };

/**
 * The mail side of the Redis store; told changed() when this process changed what the figures count, and
 * watched() with the devices watching an inbox as its new message was filed.
 */
export function redisMailboxes(
  r: Redis,
  ctx: StoreContext,
  now: () => number,
  changed: () => void,
  watched: (inboxId: string, pushIds: string[]) => void,
  notices: FilingNotices = { tag: '', filed: () => undefined },
): RedisMailboxes {
  const { settings, keyed } = ctx;
  r.defineCommand('kmFile', { numberOfKeys: 10, lua: FILE });
  r.defineCommand('kmDrop', { numberOfKeys: 3, lua: DROP });
  type Script<T> = (...args: Array<string | number | Buffer>) => Promise<T>;
  const scripts = r as Redis & { kmFile: Script<[number, string[]]>; kmDrop: Script<number> };
  type PipelineWithFile = ChainableCommander & { kmFile(...args: Array<string | number | Buffer>): PipelineWithFile };
  const fileMail = scripts.kmFile.bind(r);
  const drop = scripts.kmDrop.bind(r);
  const aliases = new Map<string, string>();
  /**
   * Whole contents this process has in hand, so that readers of one message share one object and its body
   * is sanitised once here.
   */
  const inHand = new Map<string, WeakRef<MailContent>>();
  const keep = (ref: string, c: MailContent) => {
    if (inHand.size > 10_000) for (const [k, w] of inHand) if (!w.deref()) inHand.delete(k);
    inHand.set(ref, new WeakRef(c));
  };
  const loading = new Map<string, Promise<MailContent | undefined>>();
  const wholeContent = async (ref: string): Promise<MailContent | undefined> => {
    const c = inHand.get(ref)?.deref();
    if (c && c.body !== null) return c;
    if (c) {
      // Another process may have made the body meanwhile: it is taken rather than made again.
      const meta = await r.hget(`${P}c:${ref}`, 'meta');
      if (!meta) return undefined;
      const made = (JSON.parse(meta) as ContentMeta).body;
      if (made !== null && c.body === null) {
        c.body = made;
        delete c.pendingHtml;
        delete c.pendingText;
      }
      return c;
    }
    let p = loading.get(ref);
    if (!p) {
      p = loadContent(ref, true).finally(() => loading.delete(ref));
      loading.set(ref, p);
    }
    return p;
  };
  /** Lists need only what a row shows: the source and attachment bytes are read for one message at a time. */
  const mailFrom = async (ids: number[], whole = false): Promise<StoredMail[]> => {
    if (ids.length === 0) return [];
    const p = r.pipeline();
    for (const id of ids) p.hgetall(`${P}m:${id}`);
    const rows = ((await p.exec()) ?? []).map(([, v]) => v as Record<string, string>);
    const refs = [...new Set(rows.filter((h) => h['ref']).map((h) => h['ref']))];
    const contents = new Map<string, MailContent>();
    await Promise.all(
      refs.map(async (ref) => {
        const c = whole ? await wholeContent(ref) : await loadContent(ref, false);
        if (!c) return;
        contents.set(ref, c);
        if (whole) keep(ref, c);
      }),
    );
    const cutoff = now() - MAIL_TTL_MS;
    const out: StoredMail[] = [];
    rows.forEach((h, i) => {
      const content = contents.get(h['ref']);
      if (!content || Number(h['arrivedAt']) < cutoff) return;
      out.push({
        id: ids[i],
        inboxId: h['inboxId'],
        recipient: h['recipient'],
        arrivedAt: Number(h['arrivedAt']),
        shownTime: Number(h['shownTime']),
        date: h['date'],
        read: h['read'] === '1',
        content,
      });
    });
    return out;
  };
  const loadContent = async (ref: string, whole: boolean): Promise<MailContent | undefined> => {
    const h: Record<string, Buffer> = whole ? await r.hgetallBuffer(`${P}c:${ref}`) : { meta: (await r.hgetBuffer(`${P}c:${ref}`, 'meta')) ?? Buffer.alloc(0) };
    if (!h['meta']?.length) return undefined;
    const meta = JSON.parse(h['meta'].toString()) as ContentMeta;
    return {
      ...meta,
      ref,
      source: h['src'] ?? Buffer.alloc(0),
      attachments: meta.attachments.map((a, i) => {
        const content = h[`a${i}`];
        return { ...a, size: a.size ?? content?.length ?? 0, ...(content ? { content } : {}) };
      }),
    };
  };
  const metaOf = (c: MailContent): string => {
    const meta: ContentMeta = {
      from: c.from,
      subject: c.subject,
      excerpt: c.excerpt,
      body: c.body,
      contentType: c.contentType,
      attachments: c.attachments.map(({ t, f, p, size }) => ({ t, f, p, size })),
    };
    if (c.fromName !== undefined) meta.fromName = c.fromName;
    if (c.auth) meta.auth = c.auth;
    return JSON.stringify(meta);
  };
  /** Ids of an inbox's mail, oldest first. */
  const liveIds = async (inboxId: string): Promise<number[]> => (await r.zrange(`${P}i:${inboxKey(inboxId)}`, 0, -1)).map(Number);
  const dropMails = async (ids: number[]): Promise<void> => {
    if (ids.length) await drop(`${P}all`, `${P}bytes`, INBOX_BYTES, P, ...ids.map(String));
  };
  const mail: MailboxStore = {
    async ensureInbox(inboxId) {
      // Kept alive and told whether it was there in one round trip: the old value is null for a new inbox.
      const before = await r.set(`${P}ix:${inboxKey(inboxId)}`, '1', 'PX', INBOX_TTL_MS, 'GET');
      if (before === null) await inboxCreated(inboxId);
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
      aliases.set(inboxId, alias);
      return alias;
    },
    async resolveLocalPart(localPart) {
      const lp = localPart.toLowerCase();
      if (/^[0-9a-z]{6}\+[0-9a-z]{4}$/.test(lp)) return (await r.get(`${P}a:${lp}`)) ?? undefined;
      return normalizeInboxId(lp);
    },
    async nextId() {
      return r.incr(`${P}seq:mail`);
    },
    add: (inboxId, recipient, content, opts) => addMail(inboxId, recipient, content, !!opts?.welcome, opts?.arrivedAt, opts?.sender),
    async newer(inboxId, seq, limit) {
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
      const [m] = await mailFrom([id], true);
      return m && m.inboxId === inboxId ? m : undefined;
    },
    async markRead(inboxId, id) {
      const m = await mail.get(inboxId, id);
      if (m) await r.hset(`${P}m:${id}`, 'read', '1');
    },
    async remove(inboxId, ids) {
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
      await r.hset(`${P}c:${content.ref}`, 'meta', metaOf(content));
    },
  };
  const inboxCreated = async (inboxId: string): Promise<void> => {
    await mail.aliasOf(inboxId);
    await r.incr(`${P}stats:created`);
    changed();
    const w = ctx.welcome(inboxId);
    await addMail(inboxId, w.recipient, w.content, true);
  };
  /** Files a message in one round trip; 0 when its inbox was not there, which the script then marked as there. */
  const file = async (
    inboxId: string,
    recipient: string,
    content: MailContent,
    ref: string,
    stored: boolean,
    welcome: boolean,
    t: number,
    shownTime: number,
    date: string,
    bytes: number,
    sender: string,
  ): Promise<[number, string[]]> => {
    const inbox = inboxKey(inboxId);
    const minute = `${P}stats:min:${Math.floor(t / MINUTE_MS)}`;
    const limits = [settings.maxMailPerInbox, settings.maxInboxBytes, settings.maxStoredBytes];
    const args = [
      `${P}all`,
      `${P}bytes`,
      INBOX_BYTES,
      `${P}ix:${inbox}`,
      `${P}seq:mail`,
      `${P}c:${ref}`,
      `${P}i:${inbox}`,
      `${P}stats:received`,
      minute,
      `${P}w:${inbox}`,
      P,
      inbox,
      welcome ? '1' : '0',
      INBOX_TTL_MS,
      RECORD_TTL_MS,
      HOUR_MS + MINUTE_MS,
      ...limits,
      recipient,
      t,
      shownTime,
      date,
      ref,
      bytes,
      notices.tag,
      sender,
      now(),
    ];
    if (stored) {
      const [id, pushIds] = await fileMail(...args);
      return [Number(id), pushIds];
    }
    // A content written and then not filed, by a crash in between, expires with the records.
    const fields: Array<string | Buffer> = ['meta', metaOf(content), 'src', content.source];
    content.attachments.forEach((a, i) => {
      if (a.content) fields.push(`a${i}`, a.content);
    });
    const p = r
      .pipeline()
      .hset(`${P}c:${ref}`, ...fields)
      .pexpire(`${P}c:${ref}`, RECORD_TTL_MS) as PipelineWithFile;
    const results = (await p.kmFile(...args).exec()) ?? [];
    const failed = results.find(([err]) => err);
    if (failed?.[0]) throw failed[0];
    // The script's answer comes after the content's two commands.
    const [id, pushIds] = results[results.length - 1][1] as [number, string[]];
    return [Number(id), pushIds];
  };
  const addMail = async (inboxId: string, recipient: string, content: MailContent, welcome: boolean, arrivedAt?: number, sender = ''): Promise<StoredMail> => {
    const t = arrivedAt ?? now();
    const shownTime = welcome ? 0 : Math.floor(t / 1000);
    const date = eventTime(t);
    const bytes = contentBytes(content);
    const ref = content.ref ?? randomBytes(9).toString('base64url');
    let [id, pushIds] = await file(inboxId, recipient, content, ref, content.ref !== undefined, welcome, t, shownTime, date, bytes, sender);
    if (id === 0) {
      // A new inbox: its welcome message comes first, so the message takes an id after it.
      await inboxCreated(inboxId);
      [id, pushIds] = await file(inboxId, recipient, content, ref, true, welcome, t, shownTime, date, bytes, sender);
    }
    // Acknowledged only once every process has been told, so that a poll anywhere after it finds the message.
    await notices.filed(inboxKey(inboxId), id);
    content.ref = ref;
    keep(ref, content);
    changed();
    if (!welcome) watched(inboxId, pushIds);
    return { id, inboxId, recipient, arrivedAt: t, shownTime, date, read: false, content };
  };
  /** Drops expired messages as any other: a few hundred a script, so that others' commands come in between. */
  const expire = async (ids: string[]): Promise<void> => {
    const p = r.pipeline() as ChainableCommander & { kmDrop(...args: string[]): ChainableCommander };
    for (let i = 0; i < ids.length; i += 500) p.kmDrop(`${P}all`, `${P}bytes`, INBOX_BYTES, P, ...ids.slice(i, i + 500));
    const failed = ((await p.exec()) ?? []).find(([err]) => err);
    if (failed?.[0]) throw failed[0];
  };
  return Object.assign(mail, { listed: (ids: number[]) => mailFrom(ids), expire });
}
