import { domainOf, reasonOf, type Logger } from '../lib/logger';
import { relayFailure, RELAY_TIMEOUTS, type RelayTransport } from './relay';
import { newQueueId, type Outcome, type OutboxStore, type QueuedMail, type Settled } from './outbox-store';

export type { Outcome, Settled } from './outbox-store';

/**
 * Longer than any attempt can last (the cap, and one idle wait for the reply of a relay that may hold the whole
 * message), so that a claim outlives its attempt, and no longer than needed after a crash.
 */
const LEASE_MS = RELAY_TIMEOUTS.attemptMs * 2;
/** Giving one event takes a write or two: an outcome held longer than this is one whose process ended. */
const REPORT_LEASE_MS = 30_000;
/** Another process's claim may lapse (it ended): every process looks at the queue this often. */
const LOOK_MS = 5_000;
const AT_ONCE = 4;

export interface QueueOptions {
  retrySeconds: readonly number[];
  /**
   * Gives the app the outcome's event. Called again for an outcome whose process ended before it was marked
   * reported, so it gives no second event for one mail id.
   */
  report(settled: Settled): Promise<void>;
  logger: Logger;
  /** Told the end of each attempt. */
  attempted?(outcome: 'delivered' | 'deferred' | 'failed'): void;
  now?: () => number;
}

/** Mail for other servers, tried through the relay until it is taken, refused for good, or the delays are used up. */
export class OutboundQueue {
  private readonly now: () => number;
  private readonly running = new Set<Promise<void>>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Infinity;
  private looking = false;
  private lookAgain = false;
  private closed = false;

  constructor(
    private readonly store: OutboxStore,
    private readonly relay: RelayTransport,
    private readonly opts: QueueOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** Keeps the message and starts its first attempt; resolves once it is kept, with the end of that attempt. */
  async enqueue(mail: Pick<QueuedMail, 'token' | 'mailId' | 'from' | 'to' | 'raw'>): Promise<{ attempted: Promise<void> }> {
    const now = this.now();
    const queued: QueuedMail = { ...mail, id: newQueueId(), attempts: 0, nextAt: now, lastError: '' };
    await this.store.add(queued, now + LEASE_MS);
    return { attempted: this.track(this.attempt(queued)) };
  }

  /** Starts looking at the queue: what an earlier run left is due now or at its time. */
  start(): void {
    this.wake(0);
  }

  private track(work: Promise<void>): Promise<void> {
    const p = work.catch((err: unknown) => this.opts.logger.warn({ error: reasonOf(err) }, 'outbound queue failed'));
    this.running.add(p);
    return p.finally(() => {
      this.running.delete(p);
      this.wake(0);
    });
  }

  private async attempt(mail: QueuedMail): Promise<void> {
    let outcome: Outcome;
    // The recipient's domain only, and no sender: the sender is an inbox of this service.
    const attempt = { queueId: mail.id, mailId: mail.mailId, domain: domainOf(mail.to), attempt: mail.attempts + 1 };
    const began = this.now();
    try {
      await this.relay.send(mail.from, mail.to, mail.raw);
      outcome = { delivered: true };
      this.opts.logger.info({ ...attempt, outcome: 'delivered', ms: this.now() - began }, 'relay attempt');
      this.opts.attempted?.('delivered');
    } catch (err) {
      const failure = relayFailure(err);
      const attempts = mail.attempts + 1;
      const delay = this.opts.retrySeconds[attempts - 1];
      const failed = { ...attempt, ms: this.now() - began, error: failure.message };
      if (failure.temporary && delay !== undefined) {
        this.opts.logger.warn({ ...failed, outcome: 'retry', retryInSeconds: delay }, 'relay attempt');
        this.opts.attempted?.('deferred');
        await this.store.update({ ...mail, attempts, lastError: failure.message, nextAt: this.now() + delay * 1000 });
        this.wake(delay * 1000);
        return;
      }
      outcome = { delivered: false, error: failure.message };
      this.opts.logger.warn({ ...failed, outcome: 'failed' }, 'relay attempt');
      this.opts.attempted?.('failed');
    }
    // Kept before it is reported: a crash from here on leaves the outcome to report, not the message to send.
    const settled: Settled = { mailId: mail.mailId, token: mail.token, outcome };
    if (await this.store.settle(mail.id, settled, this.now() + REPORT_LEASE_MS)) await this.publish(settled);
  }

  private async publish(settled: Settled): Promise<void> {
    await this.opts.report(settled);
    await this.store.reported(settled.mailId);
  }

  private wake(ms: number): void {
    const wait = Math.min(ms, LOOK_MS);
    if (this.closed || this.now() + wait >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = this.now() + wait;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.timerAt = Infinity;
      this.look().catch((err: unknown) => {
        this.opts.logger.warn({ error: reasonOf(err) }, 'outbound queue failed');
        // The store did not answer (Redis away): the queue is looked at again, as it would have been.
        this.wake(LOOK_MS);
      });
    }, wait);
    this.timer.unref();
  }

  private async look(): Promise<void> {
    if (this.closed) return;
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.looking = true;
    try {
      // Outcomes that an ended process (or a failed store write) left unreported.
      while (!this.closed) {
        const left = await this.store.claimReport(this.now(), REPORT_LEASE_MS);
        if (!left) break;
        void this.track(this.publish(left));
      }
      while (!this.closed && this.running.size < AT_ONCE) {
        const due = await this.store.claim(this.now(), LEASE_MS);
        if (!due) break;
        void this.track(this.attempt(due));
      }
      // With every slot busy, the end of an attempt looks again.
      if (this.running.size >= AT_ONCE) return;
      const next = await this.store.nextDue();
      this.wake(next === undefined ? LOOK_MS : Math.max(next - this.now(), 10));
    } finally {
      this.looking = false;
      if (this.lookAgain) {
        this.lookAgain = false;
        this.wake(0);
      }
    }
  }

  /** Stops taking messages and waits for the attempts under way; what is left waits in the store. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    while (this.running.size) await Promise.all([...this.running]);
  }
}
