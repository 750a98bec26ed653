// Messages and bytes of mail one client address may have accepted in a minute, exact however many connections
// it sends over at once: a message counts from its MAIL FROM until its transaction ends.
import { clientKey } from '../lib/networks';

const WINDOW_MS = 60_000;

export interface RateLimits {
  messagesPerMinute: number;
  bytesPerMinute: number;
}

/** The part of a session the rate needs: the library gives each transaction a new envelope. */
export interface Transaction {
  id: string;
  remoteAddress: string;
  envelope: unknown;
}

/** A message in flight: its bytes are those its sender declared until its data is in. */
interface Claim {
  key: string;
  session: Transaction;
  envelope: unknown;
  bytes: number;
  /** Its data is in and being filed: it ends as accepted or refused, whether or not its client waits. */
  filing: boolean;
}

interface Window {
  /** Accepted messages, oldest first. */
  times: number[];
  sizes: number[];
  bytes: number;
}

export interface RateRefusal {
  what: 'messages' | 'bytes';
  retryAfterSeconds: number;
}

export class SendingRate {
  private readonly windows = new Map<string, Window>();
  /** Claims by session id, and by address. */
  private readonly claims = new Map<string, Claim>();
  private readonly byAddress = new Map<string, Set<Claim>>();
  private lastSweep = 0;

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** At MAIL FROM: a claim on the address's share for this transaction, or why there is none left. */
  begin(session: Transaction, declaredBytes = 0): RateRefusal | null {
    this.release(session);
    const key = clientKey(session.remoteAddress);
    const w = this.window(key);
    const live = this.live(key);
    if (w.times.length + live.length >= this.limits.messagesPerMinute) return { what: 'messages', retryAfterSeconds: this.waitForMessages(w, live.length) };
    const room = this.limits.bytesPerMinute - w.bytes - sum(live);
    if (room <= 0 || declaredBytes > room) return { what: 'bytes', retryAfterSeconds: this.waitForBytes(w, Math.max(1, declaredBytes) - room) };
    const claim: Claim = { key, session, envelope: session.envelope, bytes: declaredBytes, filing: false };
    this.claims.set(session.id, claim);
    let set = this.byAddress.get(key);
    if (!set) this.byAddress.set(key, (set = new Set()));
    set.add(claim);
    return null;
  }

  /** At the end of DATA: the message's real size is claimed, or it is refused when it would pass the share. */
  data(session: Transaction, bytes: number): RateRefusal | null {
    const claim = this.claimOf(session);
    if (!claim) return null;
    const w = this.window(claim.key);
    const others = sum(this.live(claim.key).filter((c) => c !== claim));
    const over = w.bytes + others + bytes - this.limits.bytesPerMinute;
    if (over > 0) {
      this.release(session);
      return { what: 'bytes', retryAfterSeconds: this.waitForBytes(w, over) };
    }
    claim.bytes = bytes;
    claim.filing = true;
    return null;
  }

  /** The transaction's message was accepted: it counts in the minute from now. */
  accepted(session: Transaction): void {
    const claim = this.claimOf(session);
    if (!claim) return;
    this.release(session);
    const t = this.now();
    const w = this.window(claim.key);
    w.times.push(t);
    w.sizes.push(claim.bytes);
    w.bytes += claim.bytes;
    this.windows.set(claim.key, w);
    // Addresses that stopped sending are forgotten once their minute is over.
    if (t - this.lastSweep > WINDOW_MS) {
      this.lastSweep = t;
      for (const [k] of this.windows) if (this.window(k).times.length === 0) this.windows.delete(k);
    }
  }

  /** The transaction ended without a message taken in: refused, reset or abandoned. */
  release(session: Transaction): void {
    const claim = this.claims.get(session.id);
    if (!claim) return;
    this.claims.delete(session.id);
    const set = this.byAddress.get(claim.key);
    set?.delete(claim);
    if (set?.size === 0) this.byAddress.delete(claim.key);
  }

  /** The client went away: a transaction it left ends, one being filed counts as it ends. */
  closed(session: Transaction): void {
    if (!this.claims.get(session.id)?.filing) this.release(session);
  }

  /** Messages accepted in the last minute and in flight, for an address. */
  usage(address: string): { messages: number; bytes: number } {
    const key = clientKey(address);
    const w = this.window(key);
    const live = this.live(key);
    return { messages: w.times.length + live.length, bytes: w.bytes + sum(live) };
  }

  private claimOf(session: Transaction): Claim | undefined {
    const claim = this.claims.get(session.id);
    if (claim && claim.envelope !== session.envelope) {
      this.release(session);
      return undefined;
    }
    return claim;
  }

  /** The claims whose transaction still runs; one reset since (RSET, HELO, STARTTLS) ended it. */
  private live(key: string): Claim[] {
    const set = this.byAddress.get(key);
    if (!set) return [];
    for (const c of set) if (c.session.envelope !== c.envelope) this.release(c.session);
    return [...(this.byAddress.get(key) ?? [])];
  }

  private window(key: string): Window {
    const w = this.windows.get(key) ?? { times: [], sizes: [], bytes: 0 };
    const since = this.now() - WINDOW_MS;
    let n = 0;
    while (n < w.times.length && w.times[n] <= since) w.bytes -= w.sizes[n++];
    if (n) {
      w.times.splice(0, n);
      w.sizes.splice(0, n);
    }
    return w;
  }

  /** Seconds until enough messages leave the minute for one more; a minute when those in flight fill it. */
  private waitForMessages(w: Window, inFlight: number): number {
    const leave = w.times.length + inFlight - this.limits.messagesPerMinute + 1;
    return this.secondsUntil(leave <= w.times.length ? w.times[leave - 1] : undefined);
  }

  private waitForBytes(w: Window, needed: number): number {
    let freed = 0;
    for (let i = 0; i < w.times.length; i++) {
      freed += w.sizes[i];
      if (freed >= needed) return this.secondsUntil(w.times[i]);
    }
    return this.secondsUntil(undefined);
  }

  private secondsUntil(acceptedAt: number | undefined): number {
    if (acceptedAt === undefined) return WINDOW_MS / 1000;
    return Math.max(1, Math.ceil((acceptedAt + WINDOW_MS - this.now()) / 1000));
  }
}

function sum(claims: Claim[]): number {
  let n = 0;
  for (const c of claims) n += c.bytes;
  return n;
}
