// The inboxes and their mail in Redis: a sorted set of ids per inbox, a hash per message and per content.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { StoreContext } from './engine';
import { normalizeInboxId } from './inbox-id';
import { contentBytes, MAIL_TTL_MS } from './mailboxes';
import { HOUR_MS, eventTime } from './tokens';
import type { AttachmentPart, MailboxStore, MailContent, StoredMail } from './types';

export const P = 'km:';
/** An inbox's record lasts as long as mail would: one that nobody opens for that long holds nothing. */
const INBOX_TTL_MS = MAIL_TTL_MS;
const ALIAS_TTL_S = 7 * 24 * 3600;
export const MINUTE_MS = 60_000;
/** Bytes each inbox holds, as a sorted set, so that the one holding most is found at once. */
export const INBOX_BYTES = `${P}ibytes`;
/** Records outlive their mail a little, so that the sweep can still read what an expired message held. */
export const RECORD_TTL_MS = MAIL_TTL_MS + 10 * MINUTE_MS;

/**
 * Key parts that come from outside: inbox ids and aliases only ever in their checked form, everything
 * else (tokens, push ids) as a hash, so that no value can name another key.
 */
export function inboxKey(inboxId: string): string {
  if (normalizeInboxId(inboxId) !== inboxId) throw new Error('not an inbox id');
  return inboxId;
}

/** A content without its bytes: the source and the attachments' contents are kept under keys of their own. */
type ContentMeta = Omit<MailContent, 'source' | 'attachments' | 'ref'> & {
  attachments: Array<Omit<AttachmentPart, 'content'>>;
};

/** The mail side of the Redis store; told changed() when this process changed what the figures count. */
/** The mail side, with the rows of given ids for a caller that found them itself. */
export type RedisMailboxes = MailboxStore & { listed(ids: number[]): Promise<StoredMail[]> };

export function redisMailboxes(r: Redis, ctx: StoreContext, now: () => number, changed: () => void): RedisMailboxes {
  const { settings, keyed } = ctx;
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
    await Promise.all(refs.map(async (ref) => {
      const c = whole ? await wholeContent(ref) : await loadContent(ref, false);
      if (!c) return;
      contents.set(ref, c);
      if (whole) keep(ref, c);
    }));
    const cutoff = now() - MAIL_TTL_MS;
    const out: StoredMail[] = [];
    rows.forEach((h, i) => {
      const content = contents.get(h['ref']);
      if (!content || Number(h['arrivedAt']) < cutoff) return;
      out.push({ id: ids[i], inboxId: h['inboxId'], recipient: h['recipient'], arrivedAt: Number(h['arrivedAt']), shownTime: Number(h['shownTime']), date: h['date'], read: h['read'] === '1', content });
    });
    return out;
  };
  const loadContent = async (ref: string, whole: boolean): Promise<MailContent | undefined> => {
    const h: Record<string, Buffer> = whole ? await r.hgetallBuffer(`${P}c:${ref}`) : { meta: (await r.hgetBuffer(`${P}c:${ref}`, 'meta')) ?? Buffer.alloc(0) };
    if (!h['meta']?.length) return undefined;
    const meta = JSON.parse(h['meta'].toString()) as ContentMeta;
    return { ...meta, ref, source: h['src'] ?? Buffer.alloc(0), attachments: meta.attachments.map((a, i) => ({ ...a, content: h[`a${i}`] ?? Buffer.alloc(0) })) };
  };
  const metaOf = (c: MailContent): string => {
    const meta: ContentMeta = { from: c.from, subject: c.subject, excerpt: c.excerpt, body: c.body, contentType: c.contentType, attachments: c.attachments.map(({ t, f, p }) => ({ t, f, p })) };
    if (c.fromName !== undefined) meta.fromName = c.fromName;
    if (c.pendingHtml !== undefined) meta.pendingHtml = c.pendingHtml;
    if (c.pendingText !== undefined) meta.pendingText = c.pendingText;
    if (c.auth) meta.auth = c.auth;
    return JSON.stringify(meta);
  };
  /** Ids of an inbox's mail, oldest first. */
  const liveIds = async (inboxId: string): Promise<number[]> => (await r.zrange(`${P}i:${inboxKey(inboxId)}`, 0, -1)).map(Number);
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
      if (inboxId && bytes) m.zincrby(INBOX_BYTES, -Number(bytes), inboxId);
    });
    m.zremrangebyscore(INBOX_BYTES, '-inf', 0);
    await m.exec();
    // A content whose last message went goes too.
    const refs = rows.map(([, ref]) => ref).filter((ref): ref is string => !!ref);
    const left = await Promise.all(refs.map((ref) => r.hincrby(`${P}c:${ref}`, 'refs', -1)));
    const gone = refs.filter((_, i) => left[i] <= 0).map((ref) => `${P}c:${ref}`);
    if (gone.length) await r.del(...gone);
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
    add: (inboxId, recipient, content, opts) => addMail(inboxId, recipient, content, !!opts?.welcome, opts?.arrivedAt),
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
  /**
   * The message's id, with its inbox kept alive. Each round trip to a Redis that writes its log before it
   * answers waits for the disk, and a message is written in the two this and the filing take.
   */
  const takeId = async (inboxId: string, welcome: boolean): Promise<number> => {
    if (welcome) return r.incr(`${P}seq:mail`);
    const replies = ((await r.pipeline().set(`${P}ix:${inboxKey(inboxId)}`, '1', 'PX', INBOX_TTL_MS, 'GET').incr(`${P}seq:mail`).exec()) ?? []) as Array<[Error | null, unknown]>;
    const failed = replies.find(([err]) => err)?.[0];
    if (failed || replies.length !== 2) throw failed ?? new Error('Redis gave no reply for a new message id');
    const [[, before], [, id]] = replies;
    if (before !== null) return Number(id);
    // The welcome message comes first, so the message takes an id after it.
    await inboxCreated(inboxId);
    return r.incr(`${P}seq:mail`);
  };
  const addMail = async (inboxId: string, recipient: string, content: MailContent, welcome: boolean, arrivedAt?: number): Promise<StoredMail> => {
    const t = arrivedAt ?? now();
    const id = await takeId(inboxId, welcome);
    const m: StoredMail = { id, inboxId, recipient, arrivedAt: t, shownTime: welcome ? 0 : Math.floor(t / 1000), date: eventTime(t), read: false, content };
    const bytes = contentBytes(content);
    const tx = r.multi();
    if (!content.ref) {
      content.ref = randomBytes(9).toString('base64url');
      const fields: Record<string, string | Buffer> = { meta: metaOf(content), src: content.source };
      content.attachments.forEach((a, i) => (fields[`a${i}`] = a.content));
      tx.hset(`${P}c:${content.ref}`, fields).pexpire(`${P}c:${content.ref}`, RECORD_TTL_MS);
    }
    const inbox = `${P}i:${inboxKey(inboxId)}`;
    tx.hincrby(`${P}c:${content.ref}`, 'refs', 1)
      .hset(`${P}m:${id}`, { inboxId, recipient, arrivedAt: t, shownTime: m.shownTime, date: m.date, read: '0', ref: content.ref, bytes })
      .pexpire(`${P}m:${id}`, RECORD_TTL_MS)
      .zadd(inbox, id, String(id))
      .pexpire(inbox, RECORD_TTL_MS)
      .zadd(`${P}all`, t, String(id))
      .incrby(`${P}bytes`, bytes)
      .zincrby(INBOX_BYTES, bytes, inboxId);
    if (!welcome) tx.incr(`${P}stats:received`).incr(`${P}stats:min:${Math.floor(t / MINUTE_MS)}`).pexpire(`${P}stats:min:${Math.floor(t / MINUTE_MS)}`, HOUR_MS + MINUTE_MS);
    // What the limits need comes back with the same round trip.
    const done = (await tx.zcard(inbox).get(`${P}bytes`).zscore(INBOX_BYTES, inboxId).exec()) ?? [];
    const [held, stored, inboxBytes] = done.slice(-3).map(([err, v]) => (err ? Number.NaN : Number(v)));
    keep(content.ref, content);
    changed();
    const over = held - settings.maxMailPerInbox;
    if (over > 0) await dropMails((await r.zrange(inbox, 0, over - 1)).map(Number));
    // Nothing was past a limit once the message was filed: none of the walks below has anything to do.
    if (over <= 0 && inboxBytes <= settings.maxInboxBytes && stored <= settings.maxStoredBytes) return m;
    // The new message stays even when it alone is past a limit: intake refuses what no inbox could keep.
    for (let i = 0; i < 1000 && Number(await r.zscore(INBOX_BYTES, inboxId)) > settings.maxInboxBytes; i++) {
      const [oldest] = (await r.zrange(inbox, 0, 0)).map(Number);
      if (oldest === undefined || oldest === id) break;
      await dropMails([oldest]);
    }
    // Past the budget in all, the inbox holding most loses its oldest: one that holds less loses nothing meanwhile.
    for (let i = 0; i < 1000 && Number(await r.get(`${P}bytes`)) > settings.maxStoredBytes; i++) {
      let victim: number | undefined;
      for (const heavy of await r.zrevrange(INBOX_BYTES, 0, 1)) {
        const [first] = (await r.zrange(`${P}i:${inboxKey(heavy)}`, 0, 0)).map(Number);
        // An inbox whose mail expired before the sweep counted it out: forgotten, and the next one looked at.
        if (first === undefined) {
          await r.zrem(INBOX_BYTES, heavy);
          victim = -1;
          break;
        }
        if (first !== id) {
          victim = first;
          break;
        }
      }
      if (victim === undefined) break;
      if (victim >= 0) await dropMails([victim]);
    }
    return m;
  };
  return Object.assign(mail, { listed: (ids: number[]) => mailFrom(ids) });
}
