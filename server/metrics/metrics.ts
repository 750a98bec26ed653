// The service's figures for a scraper. Each core keeps a registry of its own, so that several in one process do not
// mix. Counts on the hot paths are plain numbers, copied into the registry only when it is scraped; figures of the
// store, the queues and the threads are read at scrape time from the parts that hold them.
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { Awaitable } from '../lib/awaitable';
import { RequestTimes, type RequestTally } from './request-times';

export type { RequestTally } from './request-times';

/** Why a command of a mail transaction was refused. */
export const MAIL_REFUSALS = [
  'size',
  'rate',
  'budget',
  'unknown_inbox',
  'not_our_domain',
  'bad_address',
  'recipients',
  'per_connection',
  'parameter',
  'stopping',
  'failed',
] as const;
export type MailRefusal = (typeof MAIL_REFUSALS)[number];

/** Why an SMTP connection was turned away or closed before its first transaction. */
export const CONNECTION_REFUSALS = ['address', 'full', 'stopping', 'proxy_header'] as const;
export type ConnectionRefusal = (typeof CONNECTION_REFUSALS)[number];

export const VERDICTS = ['signed', 'unverified', 'none'] as const;
export type Verdict = (typeof VERDICTS)[number];

/** A poll answered from what this process knows, or by asking the store. */
export const POLL_ANSWERS = ['process', 'store'] as const;
export type PollAnswer = (typeof POLL_ANSWERS)[number];

/** One relay attempt: taken, failed for now (another try is due), or failed for good. */
export const RELAY_OUTCOMES = ['delivered', 'deferred', 'failed'] as const;
export type RelayOutcome = (typeof RELAY_OUTCOMES)[number];

export interface StoreFigures {
  mail: number;
  bytes: number;
  sessions: number;
}

export interface ThreadFigures {
  /** Tasks waiting for a thread. */
  waiting: number;
  busy: number;
  threads: number;
}

/** The parts read at scrape time; given once the core has made them. */
export interface MetricSources {
  store(): Awaitable<StoreFigures>;
  outbox(): Awaitable<number>;
  mailThreads(): ThreadFigures;
}

type Counts<L extends string> = Record<L, number>;

function zeros<L extends string>(values: readonly L[]): Counts<L> {
  return Object.fromEntries(values.map((v) => [v, 0])) as Counts<L>;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly taken = { messages: 0, bytes: 0 };
  private readonly mailRefusals = zeros(MAIL_REFUSALS);
  private readonly connectionRefusals = zeros(CONNECTION_REFUSALS);
  private readonly verdicts = zeros(VERDICTS);
  private readonly polls = zeros(POLL_ANSWERS);
  private readonly outcomes = zeros(RELAY_OUTCOMES);
  private readonly connections = new Set<() => number>();
  private readonly requests: RequestTimes;
  private readonly timers = new Map<string, (status: number) => RequestTally>();
  private sources: MetricSources | null = null;
  private processFigures = false;

  constructor() {
    const registers = [this.registry];
    const counted = <L extends string>(name: string, help: string, label: string, counts: Counts<L>) =>
      new Counter({
        name,
        help,
        labelNames: [label],
        registers,
        collect() {
          this.reset();
          for (const [value, n] of Object.entries<number>(counts)) this.inc({ [label]: value }, n);
        },
      });
    const { taken, connections } = this;
    new Counter({
      name: 'kestrow_smtp_messages_taken_total',
      help: 'Messages taken in over SMTP (a 250 after DATA), however many inboxes each reached.',
      registers,
      collect() {
        this.reset();
        this.inc(taken.messages);
      },
    });
    new Counter({
      name: 'kestrow_smtp_taken_bytes_total',
      help: 'Bytes of the messages taken in over SMTP, as the client sent them.',
      registers,
      collect() {
        this.reset();
        this.inc(taken.bytes);
      },
    });
    counted(
      'kestrow_smtp_mail_refused_total',
      'Refused commands of SMTP mail transactions (MAIL FROM, RCPT TO, DATA), by reason.',
      'reason',
      this.mailRefusals,
    );
    new Gauge({
      name: 'kestrow_smtp_connections_open',
      help: 'SMTP connections open now, on every SMTP port.',
      registers,
      collect() {
        let n = 0;
        for (const count of connections) n += count();
        this.set(n);
      },
    });
    counted(
      'kestrow_smtp_connections_refused_total',
      'SMTP connections turned away or closed before a transaction, by reason.',
      'reason',
      this.connectionRefusals,
    );
    counted('kestrow_sender_checks_total', 'Sender checks of messages coming in, by the verdict the app shows.', 'verdict', this.verdicts);
    this.requests = new RequestTimes(this.registry);
    counted('kestrow_polls_total', 'Polls (check_email) answered from what this process knows, or by asking the store.', 'answer', this.polls);
    counted('kestrow_outbound_attempts_total', 'Relay attempts of outbound mail, by outcome.', 'outcome', this.outcomes);
    // Every process on one Redis sees the same queue and the same store: across processes the largest is the figure.
    this.sourceGauge('kestrow_outbound_queued_messages', 'Outbound messages waiting for an attempt or in one.', 'max', (s) => s.outbox());
    const storeFigures = this.storeFigures();
    this.sourceGauge('kestrow_store_messages', 'Messages kept by the store, in all inboxes.', 'max', () => storeFigures().then((f) => f.mail));
    this.sourceGauge('kestrow_store_mail_bytes', 'Bytes of mail kept by the store (sources, attachments, bodies).', 'max', () =>
      storeFigures().then((f) => f.bytes),
    );
    this.sourceGauge('kestrow_store_sessions', 'Live sessions kept by the store.', 'max', () => storeFigures().then((f) => f.sessions));
    this.sourceGauge(
      'kestrow_mail_threads_queued_tasks',
      'Tasks waiting for a mail thread (reading and sanitising mail).',
      'sum',
      (s) => s.mailThreads().waiting,
    );
    this.sourceGauge('kestrow_mail_threads_busy', 'Mail threads running a task now.', 'sum', (s) => s.mailThreads().busy);
    this.sourceGauge('kestrow_mail_threads', 'Mail threads started, busy or idle.', 'sum', (s) => s.mailThreads().threads);
  }

  private sourceGauge(name: string, help: string, aggregator: 'max' | 'sum', read: (s: MetricSources) => Awaitable<number>): void {
    const sources = () => this.sources;
    new Gauge({
      name,
      help,
      aggregator,
      registers: [this.registry],
      async collect() {
        const from = sources();
        if (!from) return;
        // A store that does not answer leaves its figures unknown, and the rest of the scrape stands.
        this.set(
          await Promise.resolve()
            .then(() => read(from))
            .catch(() => NaN),
        );
      },
    });
  }

  /** One read of the store's figures per scrape, shared by its gauges. */
  private storeFigures(): () => Promise<StoreFigures> {
    let reading: Promise<StoreFigures> | null = null;
    return () => {
      if (!this.sources) return Promise.resolve({ mail: 0, bytes: 0, sessions: 0 });
      if (!reading) {
        const sources = this.sources;
        reading = Promise.resolve()
          .then(() => sources.store())
          .finally(() => (reading = null));
      }
      return reading;
    };
  }

  /** The parts whose figures are read at scrape time. */
  watch(sources: MetricSources): void {
    this.sources = sources;
  }

  /** Counts the SMTP connections a guard holds open, read at scrape time. */
  watchConnections(count: () => number): void {
    this.connections.add(count);
  }

  /** The process's own figures (memory, event loop delay, handles): for a process that is scraped, once. */
  withProcessFigures(): void {
    if (this.processFigures) return;
    this.processFigures = true;
    collectDefaultMetrics({ register: this.registry });
  }

  mailTaken(bytes: number): void {
    this.taken.messages++;
    this.taken.bytes += bytes;
  }

  mailRefused(reason: MailRefusal): void {
    this.mailRefusals[reason]++;
  }

  connectionRefused(reason: ConnectionRefusal): void {
    this.connectionRefusals[reason]++;
  }

  senderVerdict(verdict: Verdict): void {
    this.verdicts[verdict]++;
  }

  polled(answer: PollAnswer): void {
    this.polls[answer]++;
  }

  relayed(outcome: RelayOutcome): void {
    this.outcomes[outcome]++;
  }

  /**
   * The tallies of one kind of HTTP request, found by status without a key made per request. operation is one of a
   * bounded set: an operation's name or a route, never what a client wrote.
   */
  timer(operation: string): (status: number) => RequestTally {
    let timer = this.timers.get(operation);
    if (!timer) {
      const kept: RequestTally[] = [];
      timer = (status) => (kept[status] ??= this.requests.tally(operation, status));
      this.timers.set(operation, timer);
    }
    return timer;
  }

  /** The text a scrape gets. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
