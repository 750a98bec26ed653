// Mail counted by the client address it came from, so that past the budget in all the address that brought most
// in the last hour loses its own oldest mail first, and a flood from a few addresses pushes out its own mail.
import { SENDER_MINUTE_MS, SENDER_WINDOW_MINUTES } from '../rules';
import { HeaviestFirst, type Weighed } from './heaviest';

/**
 * What an address brought in the window: the bytes of every message it had filed, by the minute of its arrival,
 * oldest first, whether that mail is still held or was pushed out or deleted since. Counting only what it holds
 * would let a flooder, whose mail goes as fast as it comes, fall below the inbox it floods.
 */
export interface Brought {
  minutes: number[];
  bytes: number[];
}

/** Mail as a sender keeps it: in a list of its own, oldest first. */
export interface SentMail<M> {
  sender: Sender<M>;
  olderSent: M | undefined;
  newerSent: M | undefined;
}

export class Sender<M> implements Weighed {
  /** Bytes brought in the window as last counted; never less than now, since bytes only leave it as time passes. */
  bytes = 0;
  heapAt = -1;
  oldest: M | undefined;
  newest: M | undefined;
  readonly brought: Brought = { minutes: [], bytes: [] };

  /** Undefined for mail without a client address. */
  constructor(readonly key: string | undefined) {}
}

export class Senders<M extends SentMail<M>> {
  private readonly byKey = new Map<string, Sender<M>>();
  /** Addresses that hold mail, by what they brought. */
  private readonly heap = new HeaviestFirst<Sender<M>>();
  /**
   * Mail without a client address: the welcome messages and what the service took in from itself. It goes only
   * once no address holds any, so a flood never takes it before its own mail.
   */
  private readonly local = new Sender<M>(undefined);

  constructor(
    private readonly now: () => number,
    /** Told of every change to what an address brought; undefined once the address is forgotten. */
    private readonly kept: (key: string, brought: Brought | undefined) => void,
  ) {}

  /** The sender of mail from a client key; undefined or empty for mail without one. */
  of(key: string | undefined): Sender<M> {
    if (!key) return this.local;
    let sender = this.byKey.get(key);
    if (!sender) {
      sender = new Sender<M>(key);
      this.byKey.set(key, sender);
    }
    return sender;
  }

  /** Puts a message at the end of its sender's list: messages come in id order, so the list stays oldest first. */
  link(mail: M): void {
    const sender = mail.sender;
    mail.olderSent = sender.newest;
    mail.newerSent = undefined;
    if (sender.newest) sender.newest.newerSent = mail;
    else sender.oldest = mail;
    sender.newest = mail;
    if (sender !== this.local && sender.heapAt < 0) this.heap.add(sender);
  }

  unlink(mail: M): void {
    const sender = mail.sender;
    const { olderSent, newerSent } = mail;
    if (olderSent) olderSent.newerSent = newerSent;
    else if (sender.oldest === mail) sender.oldest = newerSent;
    if (newerSent) newerSent.olderSent = olderSent;
    else if (sender.newest === mail) sender.newest = olderSent;
    mail.olderSent = mail.newerSent = undefined;
    if (!sender.oldest) this.heap.remove(sender);
  }

  /** Counts bytes an address brought at a time (ms); mail that came before the window counts for nothing. */
  bring(sender: Sender<M>, bytes: number, at: number): void {
    if (sender.key === undefined || bytes <= 0) return;
    this.roll(sender);
    const minute = Math.floor(at / SENDER_MINUTE_MS);
    if (minute < this.firstMinute()) return;
    const { minutes, bytes: amounts } = sender.brought;
    // Mail filed again after a restart may have come before the latest minute counted.
    let i = minutes.length;
    while (i > 0 && minutes[i - 1] > minute) i--;
    if (i > 0 && minutes[i - 1] === minute) amounts[i - 1] += bytes;
    else {
      minutes.splice(i, 0, minute);
      amounts.splice(i, 0, bytes);
    }
    sender.bytes += bytes;
    this.heap.changed(sender);
    this.kept(sender.key, sender.brought);
  }

  /** Takes back what an address brought, as an earlier run kept it. */
  restore(key: string, brought: Brought): void {
    const sender = this.of(key);
    const { minutes, bytes } = sender.brought;
    minutes.length = bytes.length = 0;
    minutes.push(...brought.minutes);
    bytes.push(...brought.bytes);
    sender.bytes = bytes.reduce((a, b) => a + b, 0);
    this.roll(sender);
    this.heap.changed(sender);
  }

  /** What an address brought in the window, counted now. */
  weight(key: string): number {
    const sender = this.byKey.get(key);
    if (!sender) return 0;
    this.roll(sender);
    return sender.bytes;
  }

  /**
   * The oldest message of the address that brought most in the window and still holds mail; failing any, the
   * oldest without a client address. Never `keep`, the message being filed.
   */
  victim(keep: M): M | undefined {
    let skipped: Sender<M> | undefined;
    let found: M | undefined;
    for (let top = this.heap.top(); top; top = this.heap.top()) {
      // Counts only fall as time passes: one counted anew that is still on top is the heaviest.
      if (this.roll(top)) {
        this.heap.changed(top);
        continue;
      }
      if (top.oldest && top.oldest !== keep) {
        found = top.oldest;
        break;
      }
      // It holds nothing but the message being filed, which stays.
      this.heap.remove(top);
      skipped = top;
    }
    if (skipped?.oldest) this.heap.add(skipped);
    if (found) return found;
    return this.local.oldest !== keep ? this.local.oldest : undefined;
  }

  /** Counts every address anew, and forgets those that hold no mail and brought none in the window. */
  sweep(): void {
    for (const [key, sender] of this.byKey) {
      if (this.roll(sender)) this.heap.changed(sender);
      if (sender.oldest || sender.brought.minutes.length) continue;
      this.byKey.delete(key);
      this.kept(key, undefined);
    }
  }

  private firstMinute(): number {
    return Math.floor(this.now() / SENDER_MINUTE_MS) - SENDER_WINDOW_MINUTES + 1;
  }

  /** Lets the minutes before the window go; true when the count fell. */
  private roll(sender: Sender<M>): boolean {
    const { minutes, bytes } = sender.brought;
    const first = this.firstMinute();
    let n = 0;
    let gone = 0;
    while (n < minutes.length && minutes[n] < first) gone += bytes[n++];
    if (n === 0) return false;
    minutes.splice(0, n);
    bytes.splice(0, n);
    sender.bytes -= gone;
    return true;
  }
}
