import { randomToken, secretHash } from '../ids';
import { NO_JOURNAL, type Journal } from './journal';
import type { SessionRecord, SessionStore } from './types';

/** A refreshed session is written out again only after this long: polls must not each cost a write. */
export const SEEN_WRITE_MS = 15_000;

/** At most this many tokens have their hash kept. */
const KEPT_HASHES = 65_536;

export class MemorySessions implements SessionStore {
  /** By the hash of the token. Longest idle first: a session moves to the end whenever it is used. */
  private readonly byKey = new Map<string, SessionRecord>();
  /** How many sessions have each inbox open. */
  private readonly openIn = new Map<string, number>();
  /** The lastSeen last written to the journal, per session. */
  private readonly written = new Map<string, number>();
  /**
   * The hash of the token of each live session that has been used, by token: every poll would hash it again.
   * It holds no token that the records do not hold already, and loses each with its session.
   */
  private readonly keyOf = new Map<string, string>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number,
    private readonly max = Number.MAX_SAFE_INTEGER,
    /** Told of an inbox that the last session to have it open has left. */
    private readonly left: (inboxId: string) => void = () => undefined,
    private readonly journal: Journal = NO_JOURNAL,
  ) {}

  private open(inboxId: string): void {
    this.openIn.set(inboxId, (this.openIn.get(inboxId) ?? 0) + 1);
  }

  private close(inboxId: string): void {
    const n = (this.openIn.get(inboxId) ?? 1) - 1;
    if (n > 0) this.openIn.set(inboxId, n);
    else {
      this.openIn.delete(inboxId);
      this.left(inboxId);
    }
  }

  /** The key of a token, from the kept hashes when it has been seen with its session. */
  private keyFor(sid: string): string {
    return this.keyOf.get(sid) ?? secretHash(sid);
  }

  private keep(sid: string, key: string): void {
    if (this.keyOf.has(sid)) return;
    if (this.keyOf.size >= KEPT_HASHES) this.keyOf.delete(this.keyOf.keys().next().value as string);
    this.keyOf.set(sid, key);
  }

  private drop(key: string, rec: SessionRecord): void {
    if (!this.byKey.delete(key)) return;
    this.keyOf.delete(rec.sid);
    this.written.delete(key);
    this.journal.sessionGone(key);
    this.close(rec.inboxId);
  }

  private save(key: string, rec: SessionRecord): void {
    this.written.set(key, rec.lastSeen);
    this.journal.session(key, rec);
  }

  count(): number {
    return this.byKey.size;
  }

  /** Takes back a session written out by an earlier run; its token is learnt again from the next request. */
  restore(key: string, rec: SessionRecord): void {
    this.open(rec.inboxId);
    this.byKey.set(key, rec);
    this.written.set(key, rec.lastSeen);
  }

  create(inboxId: string, domain: string, lang: string): SessionRecord {
    const t = this.now();
    const rec: SessionRecord = { sid: randomToken(), inboxId, domain, lang, createdAt: Math.floor(t / 1000), lastSeen: t };
    // Counted open first, so that the session it pushes out cannot take the inbox with it.
    this.open(inboxId);
    for (const [key, oldest] of this.byKey) {
      if (this.byKey.size < this.max) break;
      this.drop(key, oldest);
    }
    const key = secretHash(rec.sid);
    this.byKey.set(key, rec);
    this.keep(rec.sid, key);
    this.save(key, rec);
    return rec;
  }

  move(rec: SessionRecord, inboxId: string, domain: string, lang: string): void {
    const from = rec.inboxId;
    rec.inboxId = inboxId;
    rec.domain = domain;
    rec.lang = lang;
    const key = this.keyFor(rec.sid);
    if (this.byKey.get(key) !== rec) return;
    this.save(key, rec);
    if (from === inboxId) return;
    this.open(inboxId);
    this.close(from);
  }

  get(sid: string | undefined): SessionRecord | undefined {
    if (!sid) return undefined;
    const known = this.keyOf.get(sid);
    const key = known ?? secretHash(sid);
    const rec = this.byKey.get(key);
    if (!rec) return undefined;
    const t = this.now();
    if (t - rec.lastSeen > this.idleMs) {
      this.drop(key, rec);
      return undefined;
    }
    // A kept hash was kept with its token; one restored from disk learns it here.
    if (known === undefined) {
      rec.sid = sid;
      this.keep(sid, key);
    }
    rec.lastSeen = t;
    this.byKey.delete(key);
    this.byKey.set(key, rec);
    if (t - (this.written.get(key) ?? 0) >= SEEN_WRITE_MS) this.save(key, rec);
    return rec;
  }

  end(sid: string): void {
    const key = this.keyFor(sid);
    const rec = this.byKey.get(key);
    if (rec) this.drop(key, rec);
  }

  /** Inbox ids that a live session still looks at. */
  sweep(): Set<string> {
    const t = this.now();
    const inUse = new Set<string>();
    for (const [key, rec] of this.byKey) {
      if (t - rec.lastSeen > this.idleMs) this.drop(key, rec);
      else inUse.add(rec.inboxId);
    }
    return inUse;
  }
}
