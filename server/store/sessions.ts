import { randomToken } from '../ids';
import type { SessionRecord, SessionStore } from './types';

export class MemorySessions implements SessionStore {
  /** Longest idle first: a session moves to the end whenever it is used. */
  private readonly bySid = new Map<string, SessionRecord>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number,
    private readonly max = Number.MAX_SAFE_INTEGER,
  ) {}

  get size(): number {
    return this.bySid.size;
  }

  create(inboxId: string, domain: string, lang: string): SessionRecord {
    const t = this.now();
    const rec: SessionRecord = { sid: randomToken(), inboxId, domain, lang, createdAt: Math.floor(t / 1000), lastSeen: t };
    for (const sid of this.bySid.keys()) {
      if (this.bySid.size < this.max) break;
      this.bySid.delete(sid);
    }
    this.bySid.set(rec.sid, rec);
    return rec;
  }

  get(sid: string | undefined): SessionRecord | undefined {
    if (!sid) return undefined;
    const rec = this.bySid.get(sid);
    if (!rec) return undefined;
    const t = this.now();
    if (t - rec.lastSeen > this.idleMs) {
      this.bySid.delete(sid);
      return undefined;
    }
    rec.lastSeen = t;
    this.bySid.delete(sid);
    this.bySid.set(sid, rec);
    return rec;
  }

  end(sid: string): void {
    this.bySid.delete(sid);
  }

  /** Inbox ids that a live session still looks at. */
  sweep(): Set<string> {
    const t = this.now();
    const inUse = new Set<string>();
    for (const [sid, rec] of this.bySid) {
      if (t - rec.lastSeen > this.idleMs) this.bySid.delete(sid);
      else inUse.add(rec.inboxId);
    }
    return inUse;
  }
}
