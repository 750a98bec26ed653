/*
 * Keeps send tokens, their hourly credits and their delivery events in this process's memory. A
 * send takes a credit by adding its time to the token's record, and the credit returns once that
 * time is an hour old. Events wait in a queue per token until they are acknowledged.
 */
import { randomToken } from '../ids';
import type { DeliveryEvent, TokenRecord, TokenStore } from './types';

const HOUR_MS = 60 * 60 * 1000;

/**
 * UTC without milliseconds, such as "2026-01-05 09:00:00".
 */
function eventTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export class MemoryTokens implements TokenStore {
  private readonly byToken = new Map<string, TokenRecord>();
  /**
   * Holds the same record objects as byToken, so credits spent count whichever way the record was
   * found.
   */
  private readonly byPush = new Map<string, TokenRecord>();
  private readonly queues = new Map<string, DeliveryEvent[]>();
  /**
   * Shared by all tokens, so one queue's ids rise but may have gaps.
   */
  private eventSeq = 0;

  constructor(
    private readonly creditsPerHour: number,
    private readonly now: () => number,
  ) {}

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
    this.byToken.set(rec.token, rec);
    return rec;
  }

  get(token: string | undefined): TokenRecord | undefined {
    return token ? this.byToken.get(token) : undefined;
  }

  /**
   * Times are appended as they happen, so the oldest is in front and the loop can stop at the
   * first one still inside the hour.
   */
  private prune(rec: TokenRecord): void {
    const cutoff = this.now() - HOUR_MS;
    while (rec.spent.length && rec.spent[0] <= cutoff) rec.spent.shift();
  }

  creditsLeft(rec: TokenRecord): number {
    this.prune(rec);
    return Math.max(0, this.creditsPerHour - rec.spent.length);
  }

  /**
   * The check and the push run with no await between them, so two sends cannot take the same last
   * credit.
   */
  spend(rec: TokenRecord): boolean {
    if (this.creditsLeft(rec) <= 0) return false;
    rec.spent.push(this.now());
    return true;
  }

  view(rec: TokenRecord): Record<string, string | number> {
    // Prunes first, so spent[0] below is a send that still counts. Spent at 1,000,500 ms, it
    // returns at 4600.5 s, given as 4601.
    const credits = this.creditsLeft(rec);
    // A credit comes back one hour after it was spent.
    const nextCredit = rec.spent.length ? Math.ceil((rec.spent[0] + HOUR_MS) / 1000) : 0;
    return {
      token: rec.token,
      credits,
      credits_per_hour: this.creditsPerHour,
      next_credit_at: credits < this.creditsPerHour ? nextCredit : 0,
      created_at: rec.createdAt,
    };
  }

  addEvent(token: string, type: number, payload: Record<string, unknown>): DeliveryEvent {
    const ev: DeliveryEvent = { event_id: ++this.eventSeq, type, payload: JSON.stringify(payload), event_at: eventTime(this.now()) };
    let q = this.queues.get(token);
    if (!q) this.queues.set(token, (q = []));
    q.push(ev);
    return ev;
  }

  /**
   * Reading removes nothing, and the array is the queue itself, not a copy.
   */
  events(token: string): DeliveryEvent[] {
    return this.queues.get(token) ?? [];
  }

  /**
   * Returns how many events went: with 1, 2 and 3 queued, acknowledging [2, 2, 9] gives 1.
   */
  ack(token: string, ids: number[]): number {
    const q = this.queues.get(token);
    if (!q) return 0;
    const wanted = new Set(ids);
    const kept = q.filter((e) => !wanted.has(e.event_id));
    const removed = q.length - kept.length;
    if (kept.length) this.queues.set(token, kept);
    else this.queues.delete(token);
    return removed;
  }
}
