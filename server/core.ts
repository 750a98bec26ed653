import { randomBytes } from 'node:crypto';
import { Keyed } from './lib/ids';
import { Metrics } from './metrics/metrics';
import { Intake } from './intake/intake';
import { Outbound, reportOutcome, smtpRelay, type RelayTransport } from './outbound/outbound';
import { OutboundQueue } from './outbound/outbound-queue';
import { readRelayCa } from './outbound/relay';
import { DkimSigner, readDkimKey } from './outbound/dkim';
import { SenderChecks } from './sender-checks/auth-checker';
import { MemoryOutbox, type OutboxStore } from './outbound/outbox-store';
import { welcomeMail } from './intake/welcome';
import type { ServiceOptions, Settings } from './lib/settings';
import { resolveSettings } from './options';
import { NetworkList } from './lib/networks';
import { Stopping } from './lib/stopping';
import { LogPushSender, PushNotifier, type PushSender } from './intake/push';
import { memoryStore, type StoreFactory } from './store/engine';
import type { MailStore } from './store/types';
import { MailWork, mailWorkerPool } from './work/mail-work';
import type { WorkerPool } from './work/pool';
import { createLogger, reasonOf, type Logger } from './lib/logger';

/** Everything the HTTP and SMTP sides share. */
export interface Core {
  settings: Settings;
  store: MailStore;
  keyed: Keyed;
  /** This host's own networks: the per-address limits leave their clients alone. */
  trusted: NetworkList;
  /** Balancers whose word on the client's address is taken. */
  proxies: NetworkList;
  /** Reading and sanitising of mail, on worker threads. */
  work: MailWork;
  intake: Intake;
  outbound: Outbound;
  /** Sender authentication of mail coming in over SMTP. */
  senderChecks: SenderChecks;
  /** One JSON line per event; Fastify logs through it too. */
  logger: Logger;
  /** The figures a scrape reads; counted whether or not anything scrapes them. */
  metrics: Metrics;
  /** Set when a stop begins: readiness answers no, SMTP takes nothing new. */
  stopping: Stopping;
  /** Work started by a request that outlives it (deliveries); awaited on close. */
  track(work: Promise<unknown>): void;
  settle(): Promise<void>;
  /** Ends the relay and the workers. */
  close(): Promise<void>;
}

export interface CoreOptions extends ServiceOptions {
  /** A store of the caller's, which it also closes; or how to build the core's own, which close() closes. */
  store?: MailStore | StoreFactory;
  /** The secret behind aliases and image links; an engine that keeps mail across runs keeps it too. */
  secret?: Buffer;
  pushSender?: PushSender;
  relayTransport?: RelayTransport | null;
  /** Where relayed mail waits between attempts; the core closes it. In memory unless given. */
  outbox?: OutboxStore;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Workers to use instead of a pool of the core's own, which close() then leaves running. */
  workerPool?: WorkerPool;
  /** A logger of the caller's (tests capture its lines); else one made from the settings' level and format. */
  logger?: Logger;
}

/** Every look-up of one message's checks together; past it the message is taken in as unchecked. */
const SENDER_CHECK_MS = 10_000;

export function createCore(opts: CoreOptions = {}): Core {
  const settings = resolveSettings(opts);
  // Read before anything is started, so that a key that cannot sign stops the start rather than some mail later.
  const signer = settings.dkimKey && settings.dkimSelector ? new DkimSigner(readDkimKey(settings.dkimKey), settings.dkimSelector, settings.domains) : null;
  const logger = opts.logger ?? createLogger({ level: settings.logLevel, format: settings.logFormat });
  const metrics = new Metrics();
  // Without an engine's own, a fresh secret per process: aliases and image links of an earlier run go with its mail.
  const secret = opts.secret ?? randomBytes(32);
  const keyed = new Keyed(secret);
  const ownStore = typeof opts.store !== 'object';
  const make = typeof opts.store === 'function' ? opts.store : memoryStore;
  const store =
    typeof opts.store === 'object'
      ? opts.store
      : make({ settings, keyed, welcome: (inboxId) => welcomeMail(settings.defaultDomain, inboxId), now: opts.now, logger });
  const pool = opts.workerPool ?? mailWorkerPool(settings.mailThreads, settings.maxMessageBytes);
  const work = new MailWork(pool, {
    timeBudgetMs: settings.mailTimeBudgetMs,
    markupBudgetChars: settings.markupBudgetBytes,
    secret,
    logger,
    rendered: (content) => {
      Promise.resolve(store.mail.recount(content)).catch((err: unknown) => logger.warn({ error: reasonOf(err) }, 'a made body was not kept'));
    },
  });
  const push = new PushNotifier(store, opts.pushSender ?? new LogPushSender(logger), logger);
  const intake = new Intake(store, push, work, Math.min(settings.maxInboxBytes, settings.maxStoredBytes));
  const relayCa = settings.relay && settings.relayCa ? readRelayCa(settings.relayCa) : undefined;
  const relay =
    opts.relayTransport !== undefined ? opts.relayTransport : settings.relay ? smtpRelay(settings.relay, { name: settings.hostname, ca: relayCa }) : null;
  const outbox = opts.outbox ?? new MemoryOutbox();
  const queue = relay
    ? new OutboundQueue(outbox, relay, {
        retrySeconds: settings.relayRetrySeconds,
        logger,
        report: (settled) => reportOutcome(store.tokens, settled),
        attempted: (outcome) => metrics.relayed(outcome),
      })
    : null;
  queue?.start();
  const outbound = new Outbound(store, intake, settings.domains, queue, signer);
  const senderChecks = new SenderChecks({
    dnsServer: settings.dnsServer,
    lookupMs: settings.dnsTimeoutMs,
    checkMs: SENDER_CHECK_MS,
    threads: settings.checkThreads,
    logger,
  });
  metrics.watch({
    store: () => store.figures(),
    outbox: () => outbox.length(),
    mailThreads: () => ({ waiting: pool.waiting, busy: pool.busy, threads: pool.threads }),
  });
  const pending = new Set<Promise<unknown>>();
  return {
    settings,
    store,
    keyed,
    trusted: new NetworkList(settings.trustedNetworks),
    proxies: new NetworkList(settings.trustedProxies),
    work,
    intake,
    outbound,
    senderChecks,
    logger,
    metrics,
    stopping: new Stopping(),
    track(work) {
      const p = work.catch((err: unknown) => logger.error({ err }, 'background work failed'));
      pending.add(p);
      p.finally(() => pending.delete(p)).catch(() => undefined);
    },
    async settle() {
      while (pending.size) await Promise.all([...pending]);
    },
    async close() {
      await queue?.close();
      await senderChecks.close();
      await outbox.close();
      relay?.close();
      if (!opts.workerPool) await pool.close();
      if (ownStore) await store.close();
    },
  };
}
