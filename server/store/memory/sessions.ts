import { randomToken, secretHash } from '../../lib/ids';
import { NO_JOURNAL, type Journal } from './journal';
import { SessionRate } from './session-rate';
import { TokenIndex } from './token-index';
import type { SessionRecord, SessionStore } from '../types';
import { SEEN_WRITE_MS } from '../rules';

/** Past this many entries of uses that no longer count, the use order is built again. */
const ORDER_SLACK = 1024;

/**
 * Each live session has a slot, a small number that every table here is indexed by: a poll finds the slot
 * from its token in typed arrays, and then reads the session's record and nothing else that the heap has
 * scattered. Past a hundred thousand sessions what a lookup costs is the memory it waits on, not the work.
 */
export class MemorySessions implements SessionStore {
  /** By slot; undefined for a free slot. */
  private readonly recs: (SessionRecord | undefined)[] = [];
  /** By slot: the hash of the token, which is what the journal knows a session by. */
  private readonly keys: string[] = [];
  /** By slot: the lastSeen last written to the journal. */
  private written = new Float64Array(64);
  /** By slot: where its last use lies in the order of uses; -1 for a free slot. */
  private lastUse = new Int32Array(64).fill(-1);
  private readonly free: number[] = [];
  private slots = 0;
  private live = 0;
  private readonly byToken = new TokenIndex();
  /** Sessions restored from the journal whose token has not come back yet, by its hash. */
  private readonly byKey = new Map<string, number>();
  /**
   * Slots in the order of their uses, one entry per use; only the entry of a slot's last use counts. Entries
   * before `front` have been passed; the rest are built again once stale ones outnumber the live sessions.
   */
  private order = new Int32Array(256);
  private orderLength = 0;
  private front = 0;
  /** How many sessions have each inbox open. */
  private readonly openIn = new Map<string, number>();
  private readonly rate: SessionRate;

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number,
    private readonly max = Number.MAX_SAFE_INTEGER,
    /** Told of an inbox that the last session to have it open has left. */
    private readonly left: (inboxId: string) => void = () => undefined,
    private readonly journal: Journal = NO_JOURNAL,
  ) {
    this.rate = new SessionRate(now);
  }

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

  private take(key: string, rec: SessionRecord): number {
    let slot = this.free.pop();
    if (slot === undefined) {
      slot = this.slots++;
      if (slot === this.lastUse.length) this.growSlots();
    }
    this.recs[slot] = rec;
    this.keys[slot] = key;
    this.written[slot] = rec.lastSeen;
    this.live++;
    this.use(slot);
    return slot;
  }

  private growSlots(): void {
    const written = new Float64Array(this.written.length * 2);
    written.set(this.written);
    this.written = written;
    const lastUse = new Int32Array(this.lastUse.length * 2).fill(-1);
    lastUse.set(this.lastUse);
    this.lastUse = lastUse;
  }

  /** The slot of a token, found by its hash when the token has not been seen since a restart; -1 for none. */
  private find(sid: string): number {
    const slot = this.byToken.find(sid);
    if (slot >= 0 || this.byKey.size === 0) return slot;
    return this.byKey.get(secretHash(sid)) ?? -1;
  }

  /** Files the token under its slot, from now on found without hashing it. */
  private learn(slot: number, sid: string): void {
    (this.recs[slot] as SessionRecord).sid = sid;
    if (this.byToken.add(sid, slot)) this.byKey.delete(this.keys[slot]);
  }

  private use(slot: number): void {
    if (this.orderLength === this.order.length) this.rebuildOrder();
    this.lastUse[slot] = this.orderLength;
    this.order[this.orderLength++] = slot;
    if (this.orderLength - this.front > 2 * this.live + ORDER_SLACK) this.rebuildOrder();
  }

  /** Keeps only the entries that count, in their order: each use leaves one behind, so this is rare. */
  private rebuildOrder(): void {
    const { order, lastUse } = this;
    let n = 0;
    for (let i = this.front; i < this.orderLength; i++) {
      const slot = order[i];
      if (lastUse[slot] !== i) continue;
      lastUse[slot] = n;
      order[n++] = slot;
    }
    this.orderLength = n;
    this.front = 0;
    if (2 * n + ORDER_SLACK >= order.length) {
      const grown = new Int32Array(2 * order.length + ORDER_SLACK);
      grown.set(order.subarray(0, n));
      this.order = grown;
    }
  }

  /** The slot of the session used longest ago, or -1. */
  private idlest(): number {
    const { order, lastUse } = this;
    for (; this.front < this.orderLength; this.front++) {
      const slot = order[this.front];
      if (lastUse[slot] === this.front) return slot;
    }
    return -1;
  }

  private drop(slot: number): void {
    const rec = this.recs[slot];
    if (!rec) return;
    const key = this.keys[slot];
    if (!this.byToken.remove(slot)) this.byKey.delete(key);
    this.recs[slot] = undefined;
    this.keys[slot] = '';
    this.lastUse[slot] = -1;
    this.free.push(slot);
    this.live--;
    this.journal.sessionGone(key);
    this.close(rec.inboxId);
  }

  private save(slot: number, rec: SessionRecord): void {
    this.written[slot] = rec.lastSeen;
    this.journal.session(this.keys[slot], rec);
  }

  count(): number {
    return this.live;
  }

  admit(client: string, perMinute: number): number {
    return this.rate.take(client, perMinute);
  }

  /** Takes back a session written out by an earlier run; its token is learnt again from the next request. */
  restore(key: string, rec: SessionRecord): void {
    this.open(rec.inboxId);
    this.byKey.set(key, this.take(key, rec));
  }

  create(inboxId: string, domain: string, lang: string): SessionRecord {
    const t = this.now();
    const rec: SessionRecord = { sid: randomToken(), inboxId, domain, lang, createdAt: Math.floor(t / 1000), lastSeen: t };
    // Counted open first, so that the session it pushes out cannot take the inbox with it.
    this.open(inboxId);
    for (let oldest = this.idlest(); oldest >= 0 && this.live >= this.max; oldest = this.idlest()) this.drop(oldest);
    const key = secretHash(rec.sid);
    const slot = this.take(key, rec);
    if (!this.byToken.add(rec.sid, slot)) this.byKey.set(key, slot);
    this.save(slot, rec);
    return rec;
  }

  move(rec: SessionRecord, inboxId: string, domain: string, lang: string): void {
    const from = rec.inboxId;
    rec.inboxId = inboxId;
    rec.domain = domain;
    rec.lang = lang;
    const slot = this.find(rec.sid);
    if (slot < 0 || this.recs[slot] !== rec) return;
    this.save(slot, rec);
    if (from === inboxId) return;
    this.open(inboxId);
    this.close(from);
  }

  get(sid: string | undefined): SessionRecord | undefined {
    if (!sid) return undefined;
    let slot = this.byToken.find(sid);
    let known = true;
    if (slot < 0) {
      if (this.byKey.size === 0) return undefined;
      slot = this.byKey.get(secretHash(sid)) ?? -1;
      if (slot < 0) return undefined;
      known = false;
    }
    const rec = this.recs[slot] as SessionRecord;
    const t = this.now();
    if (t - rec.lastSeen > this.idleMs) {
      this.drop(slot);
      return undefined;
    }
    if (!known) this.learn(slot, sid);
    rec.lastSeen = t;
    this.use(slot);
    if (t - this.written[slot] >= SEEN_WRITE_MS) this.save(slot, rec);
    return rec;
  }

  end(sid: string): void {
    const slot = this.find(sid);
    if (slot >= 0) this.drop(slot);
  }

  /** Inbox ids that a live session still looks at. */
  sweep(): Set<string> {
    const t = this.now();
    const inUse = new Set<string>();
    for (let slot = 0; slot < this.slots; slot++) {
      const rec = this.recs[slot];
      if (!rec) continue;
      if (t - rec.lastSeen > this.idleMs) this.drop(slot);
      else inUse.add(rec.inboxId);
    }
    return inUse;
  }
}
