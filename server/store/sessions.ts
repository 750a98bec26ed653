import { randomToken } from '../ids';
import type { SessionRecord, SessionStore } from './types';

export class MemorySessions implements SessionStore {
  /** Longest idle first: a session moves to the end whenever it is used. */
  private readonly bySid = new Map<string, SessionRecord>();
  /** How many sessions have each inbox open. */
  private readonly openIn = new Map<string, number>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number,
    private readonly max = Number.MAX_SAFE_INTEGER,
    /** Told of an inbox that the last session to have it open has left. */
    private readonly left: (inboxId: string) => void = () => undefined,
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

  private drop(rec: SessionRecord): void {
    if (this.bySid.delete(rec.sid)) this.close(rec.inboxId);
  }

  get size(): number {
    return this.bySid.size;
  }

  create(inboxId: string, domain: string, lang: string): SessionRecord {
    const t = this.now();
    const rec: SessionRecord = { sid: randomToken(), inboxId, domain, lang, createdAt: Math.floor(t / 1000), lastSeen: t };
    // Counted open first, so that the session it pushes out cannot take the inbox with it.
    this.open(inboxId);
    for (const oldest of this.bySid.values()) {
      if (this.bySid.size < this.max) break;
      this.drop(oldest);
    }
    this.bySid.set(rec.sid, rec);
    return rec;
  }

  move(rec: SessionRecord, inboxId: string): void {
    if (rec.inboxId === inboxId) return;
    const from = rec.inboxId;
    rec.inboxId = inboxId;
    if (!this.bySid.has(rec.sid)) return;
    this.open(inboxId);
    this.close(from);
  }

  get(sid: string | undefined): SessionRecord | undefined {
    if (!sid) return undefined;
    const rec = this.bySid.get(sid);
    if (!rec) return undefined;
    const t = this.now();
    if (t - rec.lastSeen > this.idleMs) {
      this.drop(rec);
      return undefined;
    }
    rec.lastSeen = t;
    this.bySid.delete(sid);
    this.bySid.set(sid, rec);
    return rec;
  }

  end(sid: string): void {
    const rec = this.bySid.get(sid);
    if (rec) this.drop(rec);
  }

  /** Inbox ids that a live session still looks at. */
  sweep(): Set<string> {
    const t = this.now();
    const inUse = new Set<string>();
    for (const rec of this.bySid.values()) {
      if (t - rec.lastSeen > this.idleMs) this.drop(rec);
      else inUse.add(rec.inboxId);
    }
    return inUse;
  }
}
