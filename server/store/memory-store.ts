/*
 * Builds the in-memory parts of the store on one clock and sweeps them together. Mailboxes tell
 * the stats of new inboxes and mail through hooks, while the stats read the mail sequence and
 * count back through callbacks. Sessions and mail share one idle time.
 */
import type { Keyed } from '../ids';
import { MemoryMailboxes, type MailboxHooks } from './mailboxes';
import { MemoryPush } from './push';
import { MemorySessions } from './sessions';
import { MemoryStats } from './stats';
import { MemoryTokens } from './tokens';
import type { MailContent, MailStore } from './types';
import { MemoryUploads } from './uploads';

export interface MemoryStoreOptions {
  keyed: Keyed;
  welcome: (inboxId: string) => { recipient: string; content: MailContent };
  sessionIdleMinutes?: number;
  creditsPerHour?: number;
  maxSessions?: number;
  maxMailPerInbox?: number;
  maxStoredBytes?: number;
  now?: () => number;
}

export class MemoryStore implements MailStore {
  readonly sessions: MemorySessions;
  readonly mail: MemoryMailboxes;
  readonly uploads: MemoryUploads;
  readonly tokens: MemoryTokens;
  readonly push = new MemoryPush();
  readonly stats: MemoryStats;
  private readonly idleMs: number;

  constructor(opts: MemoryStoreOptions) {
    const now = opts.now ?? (() => Date.now());
    // Minutes to milliseconds: the default 60 gives 3,600,000. An explicit 0 is kept, as ??
    // replaces only null and undefined.
    this.idleMs = (opts.sessionIdleMinutes ?? 60) * 60_000;
    // An inbox that no session has open any more and that got no mail holds nothing worth keeping.
    this.sessions = new MemorySessions(this.idleMs, now, opts.maxSessions, (inboxId) => this.mail.dropUnused(inboxId));
    // The stats are assigned further down, so these closures look them up when called; running one
    // before then would throw.
    const hooks: MailboxHooks = {
      welcome: opts.welcome,
      inboxCreated: () => this.stats.addressCreated(),
      mailReceived: () => this.stats.mailReceived(),
    };
    this.mail = new MemoryMailboxes(opts.keyed, hooks, now, {
      maxPerInbox: opts.maxMailPerInbox ?? Number.MAX_SAFE_INTEGER,
      maxBytes: opts.maxStoredBytes ?? Number.MAX_SAFE_INTEGER,
    });
    this.uploads = new MemoryUploads(now);
    this.tokens = new MemoryTokens(opts.creditsPerHour ?? 20, now);
    this.stats = new MemoryStats(
      () => this.mail.sequence,
      () => this.mail.count,
      now,
    );
  }

  sweep(): void {
    // Sessions go first because their sweep returns the inboxes in use, which the mail sweep must
    // not delete even when empty and idle.
    const inUse = this.sessions.sweep();
    this.mail.sweep(inUse, this.idleMs);
    this.uploads.sweep();
  }
}
