// The default engine: the in-memory store, with every change it makes written through to an LMDB file in the
// data folder. Reads stay in memory; what the protocol acknowledges waits until its write is flushed to disk.
// Upload bytes are the exception: they lie in files of their own, read when an upload is sent.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { open, type Key, type RootDatabase } from 'lmdb';
import type { Awaitable } from '../../lib/awaitable';
import { secretHash } from '../../lib/ids';
import { memoryStore, type StoreContext } from '../engine';
import type { DeviceRecord, Journal, StatsState } from '../memory/journal';
import { takeDataDir, WritableProbe } from './data-dir';
import { UploadFiles } from './upload-files';
import type { MemoryStore } from '../memory/store';
import type { Brought } from '../memory/senders';
import type {
  AttachmentPart,
  DeliveryEvent,
  KeptSource,
  MailboxStore,
  MailContent,
  MailStore,
  PushNotice,
  PushStore,
  SessionRecord,
  SessionStore,
  StatsStore,
  StoreFigures,
  StoredMail,
  TokenRecord,
  TokenStore,
  UploadInfo,
  UploadStore,
} from '../types';

type Stored = Record<string, unknown> | Buffer | number | DeliveryEvent[];

/**
 * A message as kept: its content lies under its own key, which ref names. The client key it came from is absent
 * for mail without one, and in rows written before senders were kept.
 */
type MailRow = Omit<StoredMail, 'content'> & { ref: string; sender?: string };

/** The open database and the secret kept in it. */
export interface LmdbFiles {
  db: RootDatabase<Stored, Key>;
  secret: Buffer;
  /** The bytes of uploads, a file each. */
  uploads: UploadFiles;
  /** Whether the data folder still takes writes. */
  probe: WritableProbe;
  release(): void;
}

/**
 * Address space for the file, reserved once. Grown later, the map is made again at a new address and the old one
 * stays mapped with its pages resident, so a file that grew by doubling counted nearly twice in the process's
 * memory. Only pages the file holds take memory; the file itself grows only as the data needs.
 */
const MAP_BYTES = 64 * 1024 ** 3;

// Values over a kilobyte are kept LZ4-compressed, on the write thread: a message of a few kilobytes then fits in a
// page beside others rather than taking whole overflow pages of its own, which made the file twice the mail it held.
// Values written before, uncompressed, read as they are (their first byte never marks a compressed value).

export function openLmdb(dataDir: string): LmdbFiles {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = takeDataDir(dataDir);
  try {
    const db = open<Stored, Key>({ path: join(dataDir, 'state.mdb'), mapSize: MAP_BYTES, compression: true });
    let secret = db.get(['secret']);
    if (!Buffer.isBuffer(secret)) {
      // Kept with the mail: aliases and image links in kept bodies must keep working after a restart.
      secret = randomBytes(32);
      db.putSync(['secret'], secret);
    }
    return { db, secret, uploads: new UploadFiles(join(dataDir, 'uploads')), probe: new WritableProbe(dataDir), release };
  } catch (err) {
    release();
    throw err;
  }
}

const asBuffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** An attachment as written: without a size, before attachments were read on first download, with its bytes. */
type WrittenPart = Omit<AttachmentPart, 'size' | 'content'> & { size?: number; content?: Uint8Array };

function keptPart({ content, size, ...part }: WrittenPart): AttachmentPart {
  return { ...part, size: size ?? content?.byteLength ?? 0, ...(content ? { content: asBuffer(content) } : {}) };
}

export class LmdbStore implements MailStore {
  private readonly mem: MemoryStore;
  private last: Promise<unknown> = Promise.resolve();
  /** Refs whose source is written or on its way. */
  private readonly sourceWritten = new Set<string>();
  /** Refs of messages kept with their envelope and not filed yet. */
  private readonly unsettled = new Set<string>();
  /** What an earlier run kept but did not file. */
  private left: KeptSource[] = [];
  readonly sessions: SessionStore;
  readonly mail: MailboxStore;
  readonly uploads: UploadStore;
  readonly tokens: TokenStore;
  readonly push: PushStore;
  readonly stats: StatsStore;

  constructor(
    private readonly files: LmdbFiles,
    ctx: StoreContext,
  ) {
    const db = files.db;
    const put = (key: Key, value: Stored) => (this.last = db.put(key, value));
    const remove = (key: Key) => (this.last = db.remove(key));
    const journal: Journal = {
      session: (key, rec) => put(['s', key], { inboxId: rec.inboxId, domain: rec.domain, lang: rec.lang, createdAt: rec.createdAt, lastSeen: rec.lastSeen }),
      sessionGone: (key) => remove(['s', key]),
      inbox: (inboxId, present) => (present ? put(['i', inboxId], 1) : remove(['i', inboxId])),
      alias: (alias, inboxId) => put(['a', alias], { inboxId }),
      mail: (m, sender) =>
        put(['m', m.id], {
          id: m.id,
          inboxId: m.inboxId,
          recipient: m.recipient,
          arrivedAt: m.arrivedAt,
          shownTime: m.shownTime,
          date: m.date,
          read: m.read,
          ref: this.ref(m.content),
          ...(sender === undefined ? {} : { sender }),
        } satisfies MailRow),
      mailGone: (m) => remove(['m', m.id]),
      content: (c) => {
        // The unsanitised markup and text are made from the source again when they are needed after a restart:
        // written here they would double what each acknowledged message waits for. The source lies under a key
        // of its own, so that a body kept later does not write it again.
        const { ref: _ref, pendingHtml: _html, pendingText: _text, source, ...rest } = c;
        const ref = this.ref(c);
        if (!this.sourceWritten.has(ref)) {
          put(['r', ref], source);
          this.sourceWritten.add(ref);
        }
        put(['c', ref], rest as unknown as Record<string, unknown>);
      },
      contentGone: (c) => {
        const ref = this.ref(c);
        remove(['c', ref]);
        remove(['r', ref]);
        this.sourceWritten.delete(ref);
      },
      // Kept so that a restart still knows who brought the mail that was pushed out, not only who holds mail.
      brought: (key, brought) => (brought ? put(['b', key], { ...brought }) : remove(['b', key])),
      upload: (rec) => put(['u', rec.mediaId], { ...rec }),
      uploadGone: (id) => {
        remove(['u', id]);
        files.uploads.remove(id);
      },
      // A token bound to a push id is handed out again for that id, so it has to be kept; the others are not.
      token: (key, rec) => put(['t', key], rec.pushId === undefined ? { createdAt: rec.createdAt, spent: rec.spent } : { ...rec }),
      events: (key, queue) => (queue.length ? put(['e', key], queue) : remove(['e', key])),
      // Push ids are long and the client's own: the key is their hash, the id is in the value.
      device: (pushId, device) => (device ? put(['d', secretHash(pushId)], { pushId, ...device }) : remove(['d', secretHash(pushId)])),
      counter: (name, value) => put(['n', name], value),
      stats: (state) => put(['stats'], { ...state }),
    };
    this.mem = memoryStore(ctx, journal, { keepUploadBytes: false });
    this.load();
    const mem = this.mem;
    const durably = async <T>(value: T): Promise<T> => {
      await this.flushed();
      return value;
    };
    this.sessions = {
      create: (inboxId, domain, lang) => durably(mem.sessions.create(inboxId, domain, lang)),
      move: (rec, inboxId, domain, lang) => durably(mem.sessions.move(rec, inboxId, domain, lang)),
      get: (sid) => mem.sessions.get(sid),
      end: (sid) => durably(mem.sessions.end(sid)),
      count: () => mem.sessions.count(),
      // Not kept on disk: a restart starts every address's minute afresh.
      admit: (client, perMinute) => mem.sessions.admit(client, perMinute),
    };
    this.mail = {
      ensureInbox: (id) => durably(mem.mail.ensureInbox(id)),
      hasInbox: (id) => mem.mail.hasInbox(id),
      aliasOf: (id) => mem.mail.aliasOf(id),
      resolveLocalPart: (lp) => mem.mail.resolveLocalPart(lp),
      nextId: () => durably(mem.mail.nextId()),
      // A message whose source and envelope are kept is safe already: the caller waits for that write.
      add: (inboxId, recipient, content, opts) => {
        const mail = mem.mail.add(inboxId, recipient, content, opts);
        return content.ref !== undefined && this.unsettled.has(content.ref) ? mail : durably(mail);
      },
      newer: (id, seq, limit) => mem.mail.newer(id, seq, limit),
      older: (id, seq, limit) => mem.mail.older(id, seq, limit),
      page: (id, offset, limit, seq) => mem.mail.page(id, offset, limit, seq),
      get: (id, mailId) => mem.mail.get(id, mailId),
      markRead: (id, mailId) => mem.mail.markRead(id, mailId),
      remove: (id, ids) => durably(mem.mail.remove(id, ids)),
      clear: (id) => durably(mem.mail.clear(id)),
      dropUnused: (id) => mem.mail.dropUnused(id),
      recount: (c) => mem.mail.recount(c),
      keepSource: (kept) => {
        const ref = randomBytes(9).toString('base64url');
        this.sourceWritten.add(ref);
        this.unsettled.add(ref);
        put(['r', ref], kept.source);
        put(['q', ref], {
          from: kept.from,
          recipients: kept.recipients,
          arrivedAt: kept.arrivedAt ?? ctx.now?.() ?? Date.now(),
          ...(kept.client === undefined ? {} : { client: kept.client }),
        });
        return { ref, durable: this.flushed() };
      },
      releaseSource: (ref, filed) => {
        this.unsettled.delete(ref);
        remove(['q', ref]);
        if (filed) return;
        this.sourceWritten.delete(ref);
        remove(['r', ref]);
      },
      unfiled: () => this.left.splice(0),
    };
    this.uploads = {
      // The record is written beside the bytes; one whose file a crash left short is dropped at the next start.
      add: async (filename, type, content) => {
        const added = mem.uploads.add(filename, type, content);
        const recorded = this.flushed();
        try {
          await files.uploads.write(added.rec.mediaId, content);
        } catch (err) {
          mem.uploads.remove(added.rec.mediaId, added.accessKey);
          throw err;
        }
        await recorded;
        return added;
      },
      get: async (id, key) => {
        const rec = mem.uploads.find(id, key);
        const content = rec && (await files.uploads.read(id));
        return rec && content ? { ...rec, content } : undefined;
      },
      remove: (id, key) => durably(mem.uploads.remove(id, key)),
    };
    this.tokens = {
      forPush: (pushId) => durably(mem.tokens.forPush(pushId)),
      reissue: () => durably(mem.tokens.reissue()),
      get: (token) => mem.tokens.get(token),
      creditsLeft: (rec) => mem.tokens.creditsLeft(rec),
      spend: (rec) => durably(mem.tokens.spend(rec)),
      view: (rec) => mem.tokens.view(rec),
      addEvent: (token, type, payload) => durably(mem.tokens.addEvent(token, type, payload)),
      events: (token) => mem.tokens.events(token),
      ack: (token, ids) => durably(mem.tokens.ack(token, ids)),
    };
    this.push = {
      register: (newId, oldId, platform, version) => durably(mem.push.register(newId, oldId, platform, version)),
      subscribe: (pushId, inboxId) => durably(mem.push.subscribe(pushId, inboxId)),
      unsubscribe: (pushId) => durably(mem.push.unsubscribe(pushId)),
      watchers: (inboxId) => mem.push.watchers(inboxId),
      recordNotice: (n: PushNotice) => mem.push.recordNotice(n),
      get notices() {
        return mem.push.notices;
      },
    };
    this.stats = mem.stats;
  }

  /** The key a content is kept under, made when it is first written. */
  private ref(c: MailContent): string {
    c.ref ??= randomBytes(9).toString('base64url');
    return c.ref;
  }

  /**
   * Resolves once every write so far is on disk. Called in the same turn as the writes: called later, it would
   * wait for the sync of a later batch as well.
   */
  private flushed(): Promise<unknown> {
    return Promise.all([this.last, this.files.db.flushed]);
  }

  /** Builds the memory state again from what an earlier run wrote. */
  private load(): void {
    const { db } = this.files;
    const mem = this.mem;
    const range = (kind: string) => db.getRange({ start: [kind], end: [kind, '\uffff'] });
    const counters = new Map<string, number>();
    for (const { key, value } of db.getRange({ start: ['n'], end: ['n', '\uffff'] })) counters.set(String((key as Key[])[1]), value as number);
    mem.mail.restoreSequence(counters.get('mail') ?? 0);
    mem.uploads.restoreSequence(counters.get('upload') ?? 0);
    mem.tokens.restoreSequence(counters.get('event') ?? 0);
    const stats = db.get(['stats']);
    if (stats && !Buffer.isBuffer(stats) && typeof stats === 'object') mem.stats.restore(stats as unknown as StatsState);
    for (const { key } of range('i')) mem.mail.restoreInbox(String((key as Key[])[1]));
    for (const { key, value } of range('a')) mem.mail.restoreAlias(String((key as Key[])[1]), (value as { inboxId: string }).inboxId);
    // Messages kept but not filed when the run ended are filed again from their source, whatever part of the
    // filing was written.
    const unfiled = new Set<string>();
    for (const { key, value } of range('q')) {
      const ref = String((key as Key[])[1]);
      const source = db.get(['r', ref]);
      unfiled.add(ref);
      this.last = db.remove(['q', ref]);
      if (!(source instanceof Uint8Array)) continue;
      const env = value as unknown as Omit<KeptSource, 'ref' | 'source'>;
      // Kept until its filing again writes it under a new ref.
      this.sourceWritten.add(ref);
      this.left.push({
        ref,
        source: asBuffer(source),
        from: env.from,
        recipients: env.recipients,
        arrivedAt: env.arrivedAt,
        ...(env.client === undefined ? {} : { client: env.client }),
      });
    }
    const contents = new Map<string, MailContent>();
    for (const { key, value } of range('c')) {
      const c = value as unknown as Omit<MailContent, 'source' | 'attachments'> & { source?: Uint8Array; attachments: WrittenPart[] };
      const ref = String((key as Key[])[1]);
      if (unfiled.has(ref)) {
        this.last = db.remove(['c', ref]);
        continue;
      }
      // Written before sources had a key of their own, the source lies in the content.
      const source = c.source ?? db.get(['r', ref]);
      if (!(source instanceof Uint8Array)) continue;
      if (!c.source) this.sourceWritten.add(ref);
      contents.set(ref, { ...c, ref, source: asBuffer(source), attachments: c.attachments.map(keptPart) });
    }
    // Sources of messages that were never filed: a crash while they were read, or mail that was refused.
    for (const { key } of range('r')) {
      const ref = String((key as Key[])[1]);
      if (!contents.has(ref) && !this.sourceWritten.has(ref)) this.last = db.remove(['r', ref]);
    }
    for (const { key, value } of range('b')) mem.mail.restoreBrought(String((key as Key[])[1]), value as unknown as Brought);
    // Numbers sort before strings, in order: the messages come back oldest first.
    for (const { value } of db.getRange({ start: ['m', 0], end: ['m', Number.MAX_SAFE_INTEGER] })) {
      const row = value as unknown as MailRow;
      const content = contents.get(row.ref);
      if (!content) {
        this.last = db.remove(['m', row.id]);
        continue;
      }
      const { ref: _ref, sender, ...mail } = row;
      mem.mail.restoreMail({ ...mail, content } satisfies StoredMail, sender);
    }
    const sessions: Array<[string, SessionRecord]> = [];
    for (const { key, value } of range('s')) sessions.push([String((key as Key[])[1]), { sid: '', ...(value as Omit<SessionRecord, 'sid'>) }]);
    // Longest idle first, as the memory store keeps them.
    sessions.sort((a, b) => a[1].lastSeen - b[1].lastSeen);
    for (const [key, rec] of sessions) mem.sessions.restore(key, rec);
    this.loadUploads();
    for (const { key, value } of range('t')) {
      const rec = value as unknown as Partial<TokenRecord> & { createdAt: number; spent: number[] };
      mem.tokens.restore(String((key as Key[])[1]), {
        token: rec.token ?? '',
        createdAt: rec.createdAt,
        spent: rec.spent,
        ...(rec.pushId !== undefined ? { pushId: rec.pushId } : {}),
      });
    }
    for (const { key, value } of range('e')) mem.tokens.restoreEvents(String((key as Key[])[1]), value as DeliveryEvent[]);
    for (const { value } of range('d')) {
      const { pushId, ...device } = value as unknown as DeviceRecord & { pushId: string };
      mem.push.restore(pushId, device);
    }
    // What expired while the service was down goes now.
    mem.sweep();
  }

  /** The records of uploads, oldest first; their bytes stay in their files. */
  private loadUploads(): void {
    const { db, uploads } = this.files;
    const onDisk = uploads.sizes();
    for (const { value } of db.getRange({ start: ['u', 0], end: ['u', Number.MAX_SAFE_INTEGER] })) {
      const { content, ...row } = value as unknown as UploadInfo & { content?: Uint8Array };
      let rec: UploadInfo = row;
      if (content) {
        // An earlier version kept the bytes in the record: they move to a file, once.
        uploads.writeNow(row.mediaId, content);
        rec = { ...row, size: content.byteLength };
        this.last = db.put(['u', rec.mediaId], { ...rec });
        onDisk.set(rec.mediaId, rec.size);
      }
      // The record goes out before its bytes are all on disk: a crash between the two leaves a short file.
      const size = onDisk.get(rec.mediaId);
      onDisk.delete(rec.mediaId);
      if (size !== rec.size) {
        this.last = db.remove(['u', rec.mediaId]);
        if (size !== undefined) uploads.remove(rec.mediaId);
        continue;
      }
      this.mem.uploads.restore(rec);
    }
    // Files without a record: the run ended before the record of a new upload was written, or after a removal's.
    for (const id of onDisk.keys()) uploads.remove(id);
  }

  sweep(): Awaitable<void> {
    this.mem.sweep();
  }

  ready(): Promise<boolean> {
    return this.files.probe.writable();
  }

  figures(): StoreFigures {
    return this.mem.figures();
  }

  async close(): Promise<void> {
    await this.flushed();
    await this.files.uploads.settle();
    await this.files.db.close();
    this.files.release();
  }
}
