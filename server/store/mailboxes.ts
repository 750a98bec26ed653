/*
 * Keeps each inbox's mail, and the aliases that lead to inboxes, in process memory. Filing mail
 * makes a missing inbox first, which files a welcome message through the same path; ids come from
 * one sequence shared by all inboxes. Reads drop what has expired and mark the inbox as used
 * before they look at its list. A running total of held mail is adjusted wherever mail is filed or
 * dropped, so a new path that does either must adjust it too.
 */
import type { Keyed } from '../ids';
import { normalizeInboxId } from './inbox-id';
import type { MailboxStore, MailContent, StoredMail } from './types';

interface Inbox {
  /** Oldest first; ids only grow, so this is also id order. */
  mails: StoredMail[];
  lastUsed: number;
}

export const MAIL_TTL_MS = 60 * 60 * 1000;

export interface MailboxHooks {
  welcome(inboxId: string): { recipient: string; content: MailContent };
  inboxCreated(): void;
  mailReceived(): void;
}

/**
 * UTC text cut to whole seconds: 0 gives "1970-01-01 00:00:00".
 */
function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export class MemoryMailboxes implements MailboxStore {
  private readonly inboxes = new Map<string, Inbox>();
  private readonly aliases = new Map<string, string>();
  private readonly aliasById = new Map<string, string>();
  private seq = 0;
  private held = 0;

  constructor(
    private readonly keyed: Keyed,
    private readonly hooks: MailboxHooks,
    private readonly now: () => number,
  ) {}

  get sequence(): number {
    return this.seq;
  }

  get count(): number {
    return this.held;
  }

  nextId(): number {
    return ++this.seq;
  }

  hasInbox(inboxId: string): boolean {
    return this.inboxes.has(inboxId);
  }

  ensureInbox(inboxId: string): void {
    const existing = this.inboxes.get(inboxId);
    if (existing) {
      existing.lastUsed = this.now();
      return;
    }
    // The inbox must be in the map before the welcome is filed, since add throws for a welcome to
    // a missing inbox.
    this.inboxes.set(inboxId, { mails: [], lastUsed: this.now() });
    this.aliasOf(inboxId);
    this.hooks.inboxCreated();
    const w = this.hooks.welcome(inboxId);
    this.add(inboxId, w.recipient, w.content, { welcome: true });
  }

  aliasOf(inboxId: string): string {
    const known = this.aliasById.get(inboxId);
    if (known !== undefined) return known;
    const alias = this.keyed.alias(inboxId);
    // Both maps outlive the inbox, so that mail to a handed-out alias still arrives.
    this.aliasById.set(inboxId, alias);
    // An alias already taken keeps leading to the inbox that had it first.
    if (!this.aliases.has(alias)) this.aliases.set(alias, inboxId);
    return alias;
  }

  resolveLocalPart(localPart: string): string | undefined {
    const lp = localPart.toLowerCase();
    const byAlias = this.aliases.get(lp);
    if (byAlias) return byAlias;
    return normalizeInboxId(lp);
  }

  add(inboxId: string, recipient: string, content: MailContent, opts: { welcome?: boolean } = {}): StoredMail {
    // The welcome skips this call because ensureInbox itself files it. On a fresh store the first
    // real mail therefore gets id 2, after the welcome's 1.
    if (!opts.welcome) this.ensureInbox(inboxId);
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) throw new Error('inbox missing');
    const t = this.now();
    const mail: StoredMail = {
      id: this.nextId(),
      inboxId,
      recipient,
      arrivedAt: t,
      shownTime: opts.welcome ? 0 : Math.floor(t / 1000),
      date: dateText(t),
      read: false,
      content,
    };
    inbox.mails.push(mail);
    this.held++;
    if (!opts.welcome) this.hooks.mailReceived();
    return mail;
  }

  /** The inbox's mail that has not expired, oldest first. */
  private live(inboxId: string): StoredMail[] {
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) return [];
    inbox.lastUsed = this.now();
    this.dropExpired(inbox);
    // This is the inbox's own array, not a copy, so callers pick from it and leave it unchanged.
    return inbox.mails;
  }

  private dropExpired(inbox: Inbox): void {
    const cutoff = this.now() - MAIL_TTL_MS;
    let n = 0;
    // Stops at the first mail still in date, relying on arrival order. Mail exactly an hour old
    // stays.
    while (n < inbox.mails.length && inbox.mails[n].arrivedAt < cutoff) n++;
    if (n > 0) {
      inbox.mails.splice(0, n);
      this.held -= n;
    }
  }

  newer(inboxId: string, seq: number, limit: number): StoredMail[] {
    const mails = this.live(inboxId);
    const out: StoredMail[] = [];
    // Newest first, so a small limit leaves out the older matches: ids 3, 5, 8 with seq 3 and
    // limit 1 give 8, not 5.
    for (let i = mails.length - 1; i >= 0 && out.length < limit && mails[i].id > seq; i--) out.push(mails[i]);
    return out;
  }

  older(inboxId: string, seq: number, limit: number): StoredMail[] {
    const mails = this.live(inboxId);
    const out: StoredMail[] = [];
    // Ids at or above seq are passed over without using up the limit: ids 3, 5, 8 with seq 8 and
    // limit 1 give 5.
    for (let i = mails.length - 1; i >= 0 && out.length < limit; i--) if (mails[i].id < seq) out.push(mails[i]);
    return out;
  }

  /**
   * The offset counts from the newest mail, and seq is an exclusive floor: ids 3, 5, 8, 9 with
   * offset 1, limit 2 and seq 3 give 8, 5.
   */
  page(inboxId: string, offset: number, limit: number, seq = 0): StoredMail[] {
    const mails = this.live(inboxId);
    const out: StoredMail[] = [];
    let skipped = 0;
    for (let i = mails.length - 1; i >= 0 && out.length < limit; i--) {
      if (mails[i].id <= seq) break;
      if (skipped < offset) skipped++;
      else out.push(mails[i]);
    }
    return out;
  }

  get(inboxId: string, id: number): StoredMail | undefined {
    return this.live(inboxId).find((m) => m.id === id);
  }

  /**
   * Returns only the ids found, in inbox order; unknown or repeated ones add nothing.
   */
  remove(inboxId: string, ids: number[]): number[] {
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) return [];
    const wanted = new Set(ids);
    const removed: number[] = [];
    inbox.mails = inbox.mails.filter((m) => {
      if (!wanted.has(m.id)) return true;
      removed.push(m.id);
      return false;
    });
    this.held -= removed.length;
    return removed;
  }

  clear(inboxId: string): void {
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) return;
    this.held -= inbox.mails.length;
    inbox.mails = [];
  }

  /** Drops expired mail, and inboxes left empty that nobody has looked at for idleMs. */
  sweep(inUse: Set<string>, idleMs: number): void {
    const t = this.now();
    for (const [id, inbox] of this.inboxes) {
      this.dropExpired(inbox);
      // Deleting the current entry while iterating a Map is allowed. The next ensureInbox for this
      // id makes the inbox anew, welcome included.
      if (inbox.mails.length === 0 && !inUse.has(id) && t - inbox.lastUsed > idleMs) this.inboxes.delete(id);
    }
  }
}
