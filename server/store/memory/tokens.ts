/*
 * Keeps tokens, their hourly credits and their undelivered events in memory, and reports issued
 * tokens, spends and queue changes to a journal. Tokens are looked up by hash, while a push id
 * leads straight to the same record object, so a credit spent through either path counts for both.
 * The restore methods refill this state without writing to the journal.
 */
import { randomToken, secretHash } from '../../lib/ids';
import { NO_JOURNAL, type Journal } from './journal';
import type { DeliveryEvent, TokenRecord, TokenStore } from '../types';
import { eventTime, HOUR_MS, tokenView } from '../rules';

export class MemoryTokens implements TokenStore {
  /** By the hash of the token. */
  private readonly byKey = new Map<string, TokenRecord>();
  private readonly byPush = new Map<string, TokenRecord>();
  /** Undelivered events, by the hash of their token. */
  private readonly queues = new Map<string, DeliveryEvent[]>();
  private eventSeq = 0;

  constructor(
    private readonly creditsPerHour: number,
    private readonly now: () => number,
    private readonly journal: Journal = NO_JOURNAL,
  ) {}

  /** Takes back a token of an earlier run; one bound to a push id comes with its token, the others learn it on use. */
  restore(key: string, rec: TokenRecord): void {
    this.byKey.set(key, rec);
    if (rec.pushId !== undefined) this.byPush.set(rec.pushId, rec);
  }

  restoreEvents(key: string, queue: DeliveryEvent[]): void {
    this.queues.set(key, queue);
    // New ids must stay above restored ones: with the counter at 7 and queued ids 4 and 9, it
    // becomes 9 and the next event gets 10.
    for (const ev of queue) this.eventSeq = Math.max(this.eventSeq, ev.event_id);
  }

  /**
   * Covers ids of events already acknowledged, which no restored queue shows any more.
   */
  restoreSequence(seq: number): void {
    this.eventSeq = Math.max(this.eventSeq, seq);
  }

  forPush(pushId: string): TokenRecord {
    const known = this.byPush.get(pushId);
    if (known) return known;
    const rec = this.issue(pushId);
    this.byPush.set(pushId, rec);
    return rec;
  }

  reissue(): TokenRecord {
    return this.issue();
  }

  private issue(pushId?: string): TokenRecord {
    const rec: TokenRecord = { token: randomToken(), createdAt: Math.floor(this.now() / 1000), spent: [] };
    if (pushId !== undefined) rec.pushId = pushId;
    const key = secretHash(rec.token);
    this.byKey.set(key, rec);
    this.journal.token(key, rec);
    return rec;
  }

  get(token: string | undefined): TokenRecord | undefined {
    if (!token) return undefined;
    const rec = this.byKey.get(secretHash(token));
    if (rec) rec.token = token;
    return rec;
  }

  /**
   * Spends are appended as they happen, so the oldest is first and the loop stops at one still
   * inside the hour. A spend exactly HOUR_MS old is dropped.
   */
  private prune(rec: TokenRecord): void {
    const cutoff = this.now() - HOUR_MS;
    while (rec.spent.length && rec.spent[0] <= cutoff) rec.spent.shift();
  }

  /**
   * Never negative: 7 recent spends against a limit of 5 give 0.
   */
  creditsLeft(rec: TokenRecord): number {
    this.prune(rec);
    return Math.max(0, this.creditsPerHour - rec.spent.length);
  }

  spend(rec: TokenRecord): boolean {
    if (this.creditsLeft(rec) <= 0) return false;
    rec.spent.push(this.now());
    // The key is hashed from rec.token, so a record restored without its token has to come through
    // get first.
    this.journal.token(secretHash(rec.token), rec);
    return true;
  }

  view(rec: TokenRecord): Record<string, string | number> {
    this.prune(rec);
    return tokenView(rec, this.creditsPerHour, this.now());
  }

  addEvent(token: string, type: number, payload: Record<string, unknown>): DeliveryEvent {
    const ev: DeliveryEvent = { event_id: ++this.eventSeq, type, payload: JSON.stringify(payload), event_at: eventTime(this.now()) };
    this.journal.counter('event', this.eventSeq);
    const key = secretHash(token);
    let q = this.queues.get(key);
    if (!q) this.queues.set(key, (q = []));
    q.push(ev);
    this.journal.events(key, q);
    return ev;
  }

  /**
   * Hands out the queue itself: a later addEvent shows in it, while ack puts a new array in its
   * place.
   */
  events(token: string): DeliveryEvent[] {
    return this.queues.get(secretHash(token)) ?? [];
  }

  ack(token: string, ids: number[]): number {
    const key = secretHash(token);
    const q = this.queues.get(key);
    if (!q) return 0;
    const wanted = new Set(ids);
    const kept = q.filter((e) => !wanted.has(e.event_id));
    const removed = q.length - kept.length;
    if (kept.length) this.queues.set(key, kept);
    else this.queues.delete(key);
    // When the last event goes, the journal receives an empty list.
    if (removed) this.journal.events(key, kept);
    return removed;
  }
}
