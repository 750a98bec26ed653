import type { Keyed } from '../../lib/ids';
import { normalizeInboxId } from '../inbox-id';
import { NO_JOURNAL, type Journal } from './journal';
import { holdingMarks, type Holding } from './holding';
import { Senders, type Brought, type SentMail } from './senders';
import type { AddOptions, MailboxStore, MailContent, StoredMail } from '../types';
import { contentBytes, MAIL_TTL_MS } from '../rules';

interface Inbox {
  /** Oldest first; ids only grow, so this is also id order. */
  mails: Filed[];
  lastUsed: number;
  /** Each message counted in full, shared or not. */
  bytes: number;
}

type InboxHolding = Holding<Inbox>;
const marks = holdingMarks<Inbox>();

/**
 * A message as this store files it: beside it, how its content is held and its place among its sender's mail, so
 * that letting it go looks nothing up.
 */
interface Filed extends StoredMail, SentMail<Filed> {
  holding: InboxHolding;
}

export interface MailboxLimits {
  /** Messages kept per inbox; a new one pushes out the oldest, as in a full inbox. */
  maxPerInbox: number;
  /** Bytes of mail kept in all; past it the address that brought most in the hour loses its oldest mail. */
  maxBytes: number;
  /** Bytes of mail one inbox keeps; a new message pushes out the oldest of its inbox. */
  maxInboxBytes?: number;
}

export interface MailboxHooks {
  welcome(inboxId: string): { recipient: string; content: MailContent };
  inboxCreated(): void;
  mailReceived(): void;
}

function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

const holderList = ({ holders }: InboxHolding): Inbox[] => (holders === undefined ? [] : Array.isArray(holders) ? holders : [holders]);

export class MemoryMailboxes implements MailboxStore {
  private readonly inboxes = new Map<string, Inbox>();
  private readonly aliases = new Map<string, string>();
  private readonly aliasById = new Map<string, string>();
  private readonly senders: Senders<Filed>;
  private seq = 0;
  private bytes = 0;
  private held = 0;
  /** The date text of the last second a message came in: mail comes in bursts, each making the same text. */
  private dateSecond = Number.NaN;
  private dateOfSecond = '';

  constructor(
    private readonly keyed: Keyed,
    private readonly hooks: MailboxHooks,
    private readonly now: () => number,
    private readonly limits: MailboxLimits = { maxPerInbox: Number.MAX_SAFE_INTEGER, maxBytes: Number.MAX_SAFE_INTEGER },
    private readonly journal: Journal = NO_JOURNAL,
  ) {
    this.senders = new Senders<Filed>(now, (key, brought) => journal.brought(key, brought));
  }

  /** Takes back an inbox written out by an earlier run. */
  restoreInbox(inboxId: string): void {
    if (!this.inboxes.has(inboxId)) this.inboxes.set(inboxId, this.newInbox());
  }

  private newInbox(): Inbox {
    return { mails: [], lastUsed: this.now(), bytes: 0 };
  }

  /** Bytes of the inbox's mail, each message counted in full. */
  inboxBytes(inboxId: string): number {
    return this.inboxes.get(inboxId)?.bytes ?? 0;
  }

  restoreAlias(alias: string, inboxId: string): void {
    this.aliasById.set(inboxId, alias);
    if (!this.aliases.has(alias)) this.aliases.set(alias, inboxId);
  }

  /**
   * Takes back a message of an earlier run; messages come in id order, sharing content objects as they did. The
   * client key it came from, if any, is restored with it; what that address brought comes from restoreBrought.
   */
  restoreMail(mail: StoredMail, sender?: string): void {
    this.restoreInbox(mail.inboxId);
    const inbox = this.inboxes.get(mail.inboxId) as Inbox;
    const filed: Filed = { ...mail, holding: this.hold(mail.content, inbox), sender: this.senders.of(sender), olderSent: undefined, newerSent: undefined };
    this.senders.link(filed);
    inbox.mails.push(filed);
    this.held++;
    this.seq = Math.max(this.seq, mail.id);
  }

  restoreBrought(key: string, brought: Brought): void {
    this.senders.restore(key, brought);
  }

  /** Bytes a client key brought in the last hour, as eviction weighs them. */
  broughtBy(key: string): number {
    return this.senders.weight(key);
  }

  restoreSequence(seq: number): void {
    this.seq = Math.max(this.seq, seq);
  }

  get sequence(): number {
    return this.seq;
  }

  get count(): number {
    return this.held;
  }

  /** Bytes of mail held, as contentBytes counts them. */
  get storedBytes(): number {
    return this.bytes;
  }

  nextId(): number {
    this.journal.counter('mail', ++this.seq);
    return this.seq;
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
    this.inboxes.set(inboxId, this.newInbox());
    this.journal.inbox(inboxId, true);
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
    if (!this.aliases.has(alias)) this.aliases.set(alias, inboxId);
    this.journal.alias(alias, inboxId);
    return alias;
  }

  resolveLocalPart(localPart: string): string | undefined {
    const lp = localPart.toLowerCase();
    const byAlias = this.aliases.get(lp);
    if (byAlias) return byAlias;
    return normalizeInboxId(lp);
  }

  add(inboxId: string, recipient: string, content: MailContent, opts: AddOptions = {}): StoredMail {
    if (!opts.welcome) this.ensureInbox(inboxId);
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) throw new Error('inbox missing');
    const t = opts.arrivedAt ?? this.now();
    const fresh = !marks.of(content);
    const sender = this.senders.of(opts.sender);
    const mail: Filed = {
      id: this.nextId(),
      inboxId,
      recipient,
      arrivedAt: t,
      shownTime: opts.welcome ? 0 : Math.floor(t / 1000),
      date: this.dateOf(t),
      read: false,
      content,
      holding: this.hold(content, inbox),
      sender,
      olderSent: undefined,
      newerSent: undefined,
    };
    inbox.mails.push(mail);
    this.senders.link(mail);
    // A content filed into several inboxes is held once, so its sender brought it once.
    if (fresh) this.senders.bring(sender, mail.holding.bytes, t);
    this.held++;
    if (fresh) this.journal.content(content);
    this.journal.mail(mail, sender.key);
    if (!opts.welcome) this.hooks.mailReceived();
    while (inbox.mails.length > this.limits.maxPerInbox) this.drop(inbox.mails[0], inbox);
    // The new message stays even when it alone is past a limit: intake refuses what no inbox could keep.
    const perInbox = this.limits.maxInboxBytes ?? Number.MAX_SAFE_INTEGER;
    while (inbox.bytes > perInbox && inbox.mails[0] !== mail) this.drop(inbox.mails[0], inbox);
    this.fitBudget(mail);
    return mail;
  }

  /**
   * Past the budget in all, the address that brought most in the last hour loses its oldest mail, wherever it
   * lies, so a flood pushes out its own mail before anyone else's. The message just filed stays.
   */
  private fitBudget(keep: Filed): void {
    while (this.bytes > this.limits.maxBytes) {
      const victim = this.senders.victim(keep);
      const inbox = victim && this.inboxes.get(victim.inboxId);
      if (!victim || !inbox) return;
      this.drop(victim, inbox);
    }
  }

  /** Counts a content anew once its body has been made. */
  recount(content: MailContent): void {
    const held = marks.of(content);
    if (!held) return;
    const bytes = contentBytes(content);
    this.bytes += bytes - held.bytes;
    for (const inbox of holderList(held)) this.weigh(inbox, bytes - held.bytes);
    held.bytes = bytes;
    this.journal.content(content);
  }

  private weigh(inbox: Inbox, delta: number): void {
    inbox.bytes += delta;
  }

  private dateOf(ms: number): string {
    const second = Math.floor(ms / 1000);
    if (second !== this.dateSecond) {
      this.dateSecond = second;
      this.dateOfSecond = dateText(ms);
    }
    return this.dateOfSecond;
  }

  private hold(content: MailContent, inbox: Inbox): InboxHolding {
    const known = marks.of(content);
    if (known) {
      if (Array.isArray(known.holders)) known.holders.push(inbox);
      else if (known.holders) known.holders = [known.holders, inbox];
      this.weigh(inbox, known.bytes);
      return known;
    }
    const holding: InboxHolding = { bytes: contentBytes(content), holders: inbox };
    marks.mark(content, holding);
    this.bytes += holding.bytes;
    this.weigh(inbox, holding.bytes);
    return holding;
  }

  /** Forgets a message that has left the list of its inbox. */
  private release(mail: Filed, inbox: Inbox): void {
    this.held--;
    this.senders.unlink(mail);
    this.journal.mailGone(mail);
    const holding = mail.holding;
    const holders = holding.holders;
    if (holders === undefined) return;
    let left = 0;
    if (holders === inbox) this.weigh(inbox, -holding.bytes);
    else if (Array.isArray(holders)) {
      const at = holders.indexOf(inbox);
      if (at >= 0) {
        holders.splice(at, 1);
        this.weigh(inbox, -holding.bytes);
      }
      left = holders.length;
    }
    if (left === 0) {
      holding.holders = undefined;
      this.bytes -= holding.bytes;
      this.journal.contentGone(mail.content);
    }
  }

  /** Takes a message out of its inbox. */
  private drop(mail: Filed, inbox: Inbox): void {
    // The oldest is first, and the oldest is what limits take.
    if (inbox.mails[0] === mail) inbox.mails.shift();
    else {
      const at = inbox.mails.indexOf(mail);
      if (at >= 0) inbox.mails.splice(at, 1);
    }
    this.release(mail, inbox);
  }

  /** The inbox's mail that has not expired, oldest first. */
  private live(inboxId: string): Filed[] {
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) return [];
    inbox.lastUsed = this.now();
    this.dropExpired(inbox);
    return inbox.mails;
  }

  private dropExpired(inbox: Inbox): void {
    const cutoff = this.now() - MAIL_TTL_MS;
    let n = 0;
    while (n < inbox.mails.length && inbox.mails[n].arrivedAt < cutoff) n++;
    if (n > 0) for (const mail of inbox.mails.splice(0, n)) this.release(mail, inbox);
  }

  newer(inboxId: string, seq: number, limit: number): StoredMail[] {
    const mails = this.live(inboxId);
    const out: StoredMail[] = [];
    for (let i = mails.length - 1; i >= 0 && out.length < limit && mails[i].id > seq; i--) out.push(mails[i]);
    return out;
  }

  older(inboxId: string, seq: number, limit: number): StoredMail[] {
    const mails = this.live(inboxId);
    const out: StoredMail[] = [];
    for (let i = mails.length - 1; i >= 0 && out.length < limit; i--) if (mails[i].id < seq) out.push(mails[i]);
    return out;
  }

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

  markRead(inboxId: string, id: number): void {
    const m = this.live(inboxId).find((x) => x.id === id);
    if (!m || m.read) return;
    m.read = true;
    this.journal.mail(m, m.sender.key);
  }

  remove(inboxId: string, ids: number[]): number[] {
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) return [];
    const wanted = new Set(ids);
    const removed: number[] = [];
    inbox.mails = inbox.mails.filter((m) => {
      if (!wanted.has(m.id)) return true;
      removed.push(m.id);
      this.release(m, inbox);
      return false;
    });
    return removed;
  }

  clear(inboxId: string): void {
    const inbox = this.inboxes.get(inboxId);
    if (!inbox) return;
    for (const mail of inbox.mails) this.release(mail, inbox);
    inbox.mails = [];
  }

  dropUnused(inboxId: string): void {
    const inbox = this.inboxes.get(inboxId);
    // Only the welcome message has time 0: an inbox that got no mail is made anew when it is opened again.
    // An emptied one stays, so that it does not greet its user again.
    if (!inbox || inbox.mails.length === 0 || inbox.mails.some((m) => m.shownTime !== 0)) return;
    for (const mail of inbox.mails) this.release(mail, inbox);
    this.inboxes.delete(inboxId);
    this.journal.inbox(inboxId, false);
  }

  /** Drops expired mail, and inboxes left empty that nobody has looked at for idleMs. */
  sweep(inUse: Set<string>, idleMs: number): void {
    const t = this.now();
    for (const [id, inbox] of this.inboxes) {
      this.dropExpired(inbox);
      if (inbox.mails.length === 0 && !inUse.has(id) && t - inbox.lastUsed > idleMs) {
        this.inboxes.delete(id);
        this.journal.inbox(id, false);
      }
    }
    this.senders.sweep();
  }
}
