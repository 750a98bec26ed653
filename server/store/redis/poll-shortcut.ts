import type { SessionRecord } from '../types';

/**
 * Waits for this process's own notices to come back from Redis. Redis sends a notice to every process in the
 * same turn of its loop, so once one is back here the others have theirs, before any request made after what it
 * tells of can reach them.
 */
export class Echoes {
  private readonly waiting = new Map<string, () => void>();
  /** Own notices back before anyone waited for them: a filing's may beat the script's own answer. */
  private readonly early = new Set<string>();

  constructor(
    private readonly waitMs: number,
    /** Told when a notice did not come back in time: the subscription is as good as lost. */
    private readonly lost: () => void,
  ) {}

  /** Settles once the notice is back, or after waitMs; never rejects. */
  wait(notice: string): Promise<void> {
    if (this.early.delete(notice)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(notice);
        resolve();
        this.lost();
      }, this.waitMs);
      this.waiting.set(notice, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  heard(notice: string): void {
    const done = this.waiting.get(notice);
    if (done) {
      this.waiting.delete(notice);
      done();
      return;
    }
    if (this.early.size >= 1000) this.early.clear();
    this.early.add(notice);
  }

  /** Nothing more will come back: everyone waiting goes on. */
  release(): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    this.early.clear();
    for (const done of all) done();
  }
}

/** A session as this process last read or wrote it. */
export interface KnownSession {
  key: string;
  rec: SessionRecord;
  /** The last use that Redis holds, as far as this process knows: the session lives at least idleMs past it. */
  written: number;
}

/** Taken before a poll goes to Redis: its answer is learnt from only if nothing was missed meanwhile. */
export interface PollMark {
  epoch: number;
  sessionNotices: number;
}

/**
 * Most polls find nothing new. With every process told of each message filed and each session changed, one
 * that knows a session and the newest id of its inbox answers such a poll without a round trip. It knows an
 * inbox only from an answer of Redis read while it was being told, and forgets everything whenever it may have
 * missed a notice (the subscription lost, or its tables full).
 */
export class PollShortcut {
  private listening = false;
  private epoch = 0;
  private sessionNotices = 0;
  /** Counts every notice and every loss of them: unchanged, nothing was told meanwhile. */
  private told = 0;
  private readonly sessions = new Map<string, KnownSession>();
  private readonly sidByKey = new Map<string, string>();
  /** By inbox: no message of it has an id past this. */
  private readonly bound = new Map<string, number>();
  /** By inbox: the newest id told of since the tables were last emptied. */
  private readonly noticed = new Map<string, number>();

  constructor(
    private readonly idleMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  /** Whether notices reach this process. */
  get hearing(): boolean {
    return this.listening;
  }

  /** Notices reach this process from now on. */
  listen(): void {
    this.forget();
    this.listening = true;
  }

  /** Notices may be missed from now on. */
  deaf(): void {
    this.listening = false;
    this.forget();
  }

  /** Changes with every notice: a Redis answer read before a change is not shared with a poll after it. */
  get news(): number {
    return this.told;
  }

  private forget(): void {
    this.told++;
    this.epoch++;
    this.sessions.clear();
    this.sidByKey.clear();
    this.bound.clear();
    this.noticed.clear();
  }

  /** A message filed, by any process. */
  filed(inboxId: string, id: number): void {
    this.told++;
    if (!this.listening) return;
    if (this.noticed.size >= this.maxEntries) this.forget();
    this.noticed.set(inboxId, Math.max(this.noticed.get(inboxId) ?? 0, id));
    const b = this.bound.get(inboxId);
    if (b !== undefined && id > b) this.bound.set(inboxId, id);
  }

  /** A session moved, ended or pushed out, by any process. */
  sessionChanged(key: string): void {
    this.told++;
    this.sessionNotices++;
    const sid = this.sidByKey.get(key);
    if (sid === undefined) return;
    this.sessions.delete(sid);
    this.sidByKey.delete(key);
  }

  /** The session of a poll that nothing can have come in for since seq, at time t; undefined to ask Redis. */
  answer(sid: string, seq: number, t: number): KnownSession | undefined {
    if (!this.listening) return undefined;
    const known = this.sessions.get(sid);
    if (!known) return undefined;
    if (t - known.written > this.idleMs) {
      this.sessions.delete(sid);
      this.sidByKey.delete(known.key);
      return undefined;
    }
    const bound = this.bound.get(known.rec.inboxId);
    return bound !== undefined && bound <= seq ? known : undefined;
  }

  mark(): PollMark | undefined {
    return this.listening ? { epoch: this.epoch, sessionNotices: this.sessionNotices } : undefined;
  }

  /**
   * What a poll sent at the mark found: the session, and no id of its inbox past seq but those given (newest
   * first).
   */
  learn(mark: PollMark | undefined, sid: string, known: KnownSession, seq: number, ids: number[]): void {
    if (!mark || !this.listening || mark.epoch !== this.epoch) return;
    const inboxId = known.rec.inboxId;
    if (this.bound.size >= this.maxEntries) this.bound.clear();
    // A notice that came in while the answer was on its way may name a message the answer does not have.
    this.bound.set(inboxId, Math.max(ids.length ? ids[0] : seq, this.noticed.get(inboxId) ?? 0, this.bound.get(inboxId) ?? 0));
    // A change told of meanwhile may be newer than the answer: the session is read again next time.
    if (mark.sessionNotices !== this.sessionNotices) return;
    if (this.sessions.size >= this.maxEntries) {
      this.sessions.clear();
      this.sidByKey.clear();
    }
    this.sessions.set(sid, known);
    this.sidByKey.set(known.key, sid);
  }
}
