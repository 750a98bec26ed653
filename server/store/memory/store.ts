/*
 * Builds the whole in-memory store and joins its parts, which share one clock and one journal. The
 * parts reach each other through callbacks: a session leaving an inbox may let the mailboxes drop
 * it, and the mailboxes report new inboxes and mail to the stats, which in turn read their totals
 * from the mailboxes. A sweep starts with the sessions, whose result the mailboxes need.
 */
import type { Keyed } from '../../lib/ids';
import { NO_JOURNAL, type Journal } from './journal';
import { MemoryMailboxes, type MailboxHooks } from './mailboxes';
import { MemoryPush } from './push';
import { MemorySessions } from './sessions';
import { MemoryStats } from './stats';
import { MemoryTokens } from './tokens';
import type { MailContent, MailStore, StoreFigures } from '../types';
import { MemoryUploads } from './uploads';

export interface MemoryStoreOptions {
  keyed: Keyed;
  welcome: (inboxId: string) => { recipient: string; content: MailContent };
  sessionIdleMinutes?: number;
  creditsPerHour?: number;
  /**
   * Left out, it is passed on as undefined, so the default in the MemorySessions constructor
   * applies.
   */
  maxSessions?: number;
  maxMailPerInbox?: number;
  maxStoredBytes?: number;
  maxInboxBytes?: number;
  /** Bytes of all uploads kept. */
  maxUploadsBytes?: number;
  /** Whether upload bytes stay in memory (the default); an engine that writes them to disk says no. */
  keepUploadBytes?: boolean;
  now?: () => number;
  /** Told of every change, by an engine that keeps this state on disk. */
  journal?: Journal;
}

export class MemoryStore implements MailStore {
  readonly sessions: MemorySessions;
  readonly mail: MemoryMailboxes;
  readonly uploads: MemoryUploads;
  readonly tokens: MemoryTokens;
  readonly push: MemoryPush;
  readonly stats: MemoryStats;
  readonly journal: Journal;
  private readonly idleMs: number;

  constructor(opts: MemoryStoreOptions) {
    const now = opts.now ?? (() => Date.now());
    const journal = (this.journal = opts.journal ?? NO_JOURNAL);
    // Sessions and the mailbox sweep are given this same idle time; 60 minutes, or 3,600,000 ms,
    // unless set.
    this.idleMs = (opts.sessionIdleMinutes ?? 60) * 60_000;
    // An inbox that no session has open any more and that got no mail holds nothing worth keeping.
    this.sessions = new MemorySessions(this.idleMs, now, opts.maxSessions, (inboxId) => this.mail.dropUnused(inboxId), journal);
    // These functions look up this.stats when called, and it is assigned last, so none may run
    // while the constructor is still at work. The sessions' callback depends on this.mail in the
    // same way.
    const hooks: MailboxHooks = {
      welcome: opts.welcome,
      inboxCreated: () => this.stats.addressCreated(),
      mailReceived: () => this.stats.mailReceived(),
    };
    // A limit left out becomes the largest safe integer, which in practice means no limit.
    this.mail = new MemoryMailboxes(
      opts.keyed,
      hooks,
      now,
      {
        maxPerInbox: opts.maxMailPerInbox ?? Number.MAX_SAFE_INTEGER,
        maxBytes: opts.maxStoredBytes ?? Number.MAX_SAFE_INTEGER,
        maxInboxBytes: opts.maxInboxBytes ?? Number.MAX_SAFE_INTEGER,
      },
      journal,
    );
    this.uploads = new MemoryUploads(now, journal, {
      maxBytes: opts.maxUploadsBytes ?? Number.MAX_SAFE_INTEGER,
      keepContent: opts.keepUploadBytes ?? true,
    });
    this.tokens = new MemoryTokens(opts.creditsPerHour ?? 20, now, journal);
    this.push = new MemoryPush(journal);
    this.stats = new MemoryStats(
      () => this.mail.sequence,
      () => this.mail.count,
      now,
      journal,
    );
  }

  sweep(): void {
    // Ending idle sessions can already drop inboxes through the callback; the set returned names
    // those still open, which the mail sweep is given.
    const inUse = this.sessions.sweep();
    this.mail.sweep(inUse, this.idleMs);
    this.uploads.sweep();
  }

  ready(): boolean {
    return true;
  }

  figures(): StoreFigures {
    return { mail: this.mail.count, bytes: this.mail.storedBytes, sessions: this.sessions.count() };
  }

  close(): void {}
}
