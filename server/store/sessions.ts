import { randomToken, secretHash } from '../ids';
import { NO_JOURNAL, type Journal } from './journal';
import type { SessionRecord, SessionStore } from './types';

/** A refreshed session is written out again only after this long: polls must not each cost a write. */
export const SEEN_WRITE_MS = 15_000;

/** A live session and what the store keeps beside it. */
interface Held {
  key: string;
  rec: SessionRecord;
  /** The lastSeen last written to the journal. */
  written: number;
  /** The count of uses at its last use; -1 once it has gone. */
  used: number;
}

/** Past this many entries of uses that no longer count, the use order is built again. */
const ORDER_SLACK = 1024;

export class MemorySessions implements SessionStore {
  /** By the hash of the token. */
  private readonly byKey = new Map<string, Held>();
  /**
   * By the token, for each live session whose token has been seen: every poll would hash it again. It holds
   * no token that the records do not hold already, and loses each with its session.
   */
  private readonly bySid = new Map<string, Held>();
  /**
   * Sessions in the order of their uses, one entry per use beside the count it had; only the entry of a
   * session's last use counts. Appending is what a Map kept in that order by deleting and setting again
   * would do too, but its deleted entries stay at its front until it grows, and finding the idlest steps
   * over all of them: past a hundred thousand sessions that was most of the cost of a poll.
   */
  private order: Held[] = [];
  private orderUses: number[] = [];
  /** Entries before this one have been passed. */
  private front = 0;
  private uses = 0;
  /** How many sessions have each inbox open. */
  private readonly openIn = new Map<string, number>();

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

  /** The session of a token, from its token when that has been seen, else from its hash. */
  private find(sid: string): Held | undefined {
    return this.bySid.get(sid) ?? this.byKey.get(secretHash(sid));
  }

  private use(h: Held): void {
    h.used = ++this.uses;
    this.order.push(h);
    this.orderUses.push(h.used);
    if (this.order.length > 2 * this.byKey.size + ORDER_SLACK) this.rebuildOrder();
  }

  /** Keeps only the entries that count, in their order: each use leaves one behind, so this is rare. */
  private rebuildOrder(): void {
    const order: Held[] = [];
    const uses: number[] = [];
    for (let i = this.front; i < this.order.length; i++) {
      if (this.orderUses[i] !== this.order[i].used) continue;
      order.push(this.order[i]);
      uses.push(this.orderUses[i]);
    }
    this.order = order;
    this.orderUses = uses;
    this.front = 0;
  }

  /** The session used longest ago. */
  private idlest(): Held | undefined {
    for (; this.front < this.order.length; this.front++) {
      const h = this.order[this.front];
      if (this.orderUses[this.front] === h.used) return h;
    }
    return undefined;
  }

  private drop(h: Held): void {
    if (this.byKey.get(h.key) !== h) return;
    this.byKey.delete(h.key);
    this.bySid.delete(h.rec.sid);
    h.used = -1;
    this.journal.sessionGone(h.key);
    this.close(h.rec.inboxId);
  }

  private save(h: Held): void {
    h.written = h.rec.lastSeen;
    this.journal.session(h.key, h.rec);
  }

  count(): number {
    return this.byKey.size;
  }

  /** Takes back a session written out by an earlier run; its token is learnt again from the next request. */
  restore(key: string, rec: SessionRecord): void {
    this.open(rec.inboxId);
    const h: Held = { key, rec, written: rec.lastSeen, used: 0 };
    this.byKey.set(key, h);
    this.use(h);
  }

  create(inboxId: string, domain: string, lang: string): SessionRecord {
    const t = this.now();
    const rec: SessionRecord = { sid: randomToken(), inboxId, domain, lang, createdAt: Math.floor(t / 1000), lastSeen: t };
    // Counted open first, so that the session it pushes out cannot take the inbox with it.
    this.open(inboxId);
    for (let oldest = this.idlest(); oldest && this.byKey.size >= this.max; oldest = this.idlest()) this.drop(oldest);
    const h: Held = { key: secretHash(rec.sid), rec, written: 0, used: 0 };
    this.byKey.set(h.key, h);
    this.bySid.set(rec.sid, h);
    this.use(h);
    this.save(h);
    return rec;
  }

  move(rec: SessionRecord, inboxId: string, domain: string, lang: string): void {
    const from = rec.inboxId;
    rec.inboxId = inboxId;
    rec.domain = domain;
    rec.lang = lang;
    const h = this.find(rec.sid);
    if (h?.rec !== rec) return;
    this.save(h);
    if (from === inboxId) return;
    this.open(inboxId);
    this.close(from);
  }

  get(sid: string | undefined): SessionRecord | undefined {
    if (!sid) return undefined;
    const known = this.bySid.get(sid);
    const h = known ?? this.byKey.get(secretHash(sid));
    if (!h) return undefined;
    const rec = h.rec;
    const t = this.now();
    if (t - rec.lastSeen > this.idleMs) {
      this.drop(h);
      return undefined;
    }
    if (!known) {
      rec.sid = sid;
      this.bySid.set(sid, h);
    }
    rec.lastSeen = t;
    this.use(h);
    if (t - h.written >= SEEN_WRITE_MS) this.save(h);
    return rec;
  }

  end(sid: string): void {
    const h = this.find(sid);
    if (h) this.drop(h);
  }

  /** Inbox ids that a live session still looks at. */
  sweep(): Set<string> {
    const t = this.now();
    const inUse = new Set<string>();
    for (const h of this.byKey.values()) {
      if (t - h.rec.lastSeen > this.idleMs) this.drop(h);
      else inUse.add(h.rec.inboxId);
    }
    return inUse;
  }
}
