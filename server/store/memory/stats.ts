/*
 * Counts created addresses and received mail, and turns them into the figures a poll shows. Each
 * count clears the cached snapshot and hands the full state to the journal; restore takes such a
 * state back. The mail sequence and the number of messages held are not counted here but read
 * through the constructor's functions, so snapshot compares both with their last values before it
 * reuses its cache.
 */
import { NO_JOURNAL, type Journal, type StatsState } from './journal';
import type { StatsSnapshot, StatsStore } from '../types';

const MINUTE_MS = 60_000;
const BUCKETS = 60;

const grouped = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });

export class MemoryStats implements StatsStore {
  private created = 0;
  private received = 0;
  /** Mail received per minute over the last hour, indexed by minute number modulo 60. */
  private readonly perMinute = new Array<number>(BUCKETS).fill(0);
  /**
   * The minute each slot was last counted for. Slots are reused every 60 minutes, so a count means
   * nothing without it.
   */
  private readonly minuteOf = new Array<number>(BUCKETS).fill(-1);
  private cached: StatsSnapshot | null = null;
  private cachedMinute = -1;
  private cachedSeq = -1;
  private cachedHeld = -1;

  constructor(
    private readonly sequence: () => number,
    private readonly held: () => number,
    private readonly now: () => number,
    private readonly journal: Journal = NO_JOURNAL,
  ) {}

  private get state(): StatsState {
    // The arrays are the live ones, not copies: a journal that keeps the reference sees later
    // counts in it.
    return { created: this.created, received: this.received, perMinute: this.perMinute, minuteOf: this.minuteOf };
  }

  restore(state: StatsState): void {
    this.created = state.created;
    this.received = state.received;
    for (let i = 0; i < BUCKETS; i++) {
      this.perMinute[i] = state.perMinute[i] ?? 0;
      this.minuteOf[i] = state.minuteOf[i] ?? -1;
    }
    this.cached = null;
  }

  addressCreated(): void {
    this.created++;
    this.cached = null;
    this.journal.stats(this.state);
  }

  mailReceived(): void {
    this.received++;
    const minute = Math.floor(this.now() / MINUTE_MS);
    const slot = minute % BUCKETS;
    // Minute 125 falls in slot 5, which may still hold minute 65; that old count must be cleared
    // before this one is added.
    if (this.minuteOf[slot] !== minute) {
      this.minuteOf[slot] = minute;
      this.perMinute[slot] = 0;
    }
    this.perMinute[slot]++;
    this.cached = null;
    this.journal.stats(this.state);
  }

  private lastHour(minute: number): number {
    let sum = 0;
    // At minute 125 the slots of minutes 66 to 125 count; minute 65 is 60 back and is left out,
    // even if its slot was not reused.
    for (let i = 0; i < BUCKETS; i++) if (minute - this.minuteOf[i] < BUCKETS) sum += this.perMinute[i];
    return sum;
  }

  snapshot(): StatsSnapshot {
    const minute = Math.floor(this.now() / MINUTE_MS);
    // Rebuilt only when a count moved or the hour window slid; the poll asks for it on every refresh.
    const seq = this.sequence();
    const held = this.held();
    if (this.cached && this.cachedMinute === minute && this.cachedSeq === seq && this.cachedHeld === held) return this.cached;
    this.cachedMinute = minute;
    this.cachedSeq = seq;
    this.cachedHeld = held;
    this.cached = {
      sequence_mail: grouped.format(seq),
      created_addresses: this.created,
      received_emails: grouped.format(this.received),
      total: grouped.format(held),
      total_per_hour: String(this.lastHour(minute)),
    };
    return this.cached;
  }
}
