import { randomBytes } from 'node:crypto';
import { Keyed } from './ids';
import { Intake } from './mail/intake';
import { Outbound, smtpRelay, type RelayTransport } from './mail/outbound';
import { welcomeMail } from './mail/welcome';
import { resolveSettings, type ServiceOptions, type Settings } from './options';
import { LogPushSender, PushNotifier, type PushSender } from './push';
import { MemoryStore } from './store/memory-store';
import type { MailStore } from './store/types';
import { MailWork, mailWorkerPool } from './work/mail-work';
import type { WorkerPool } from './work/pool';

/** Everything the HTTP and SMTP sides share. */
export interface Core {
  settings: Settings;
  store: MailStore;
  keyed: Keyed;
  /** Reading and sanitising of mail, on worker threads. */
  work: MailWork;
  intake: Intake;
  outbound: Outbound;
  log: (line: string) => void;
  /** Work started by a request that outlives it (deliveries); awaited on close. */
  track(work: Promise<unknown>): void;
  settle(): Promise<void>;
  /** Ends the relay and the workers. */
  close(): Promise<void>;
}

export interface CoreOptions extends ServiceOptions {
  store?: MailStore;
  pushSender?: PushSender;
  relayTransport?: RelayTransport | null;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Workers to use instead of a pool of the core's own, which close() then leaves running. */
  workerPool?: WorkerPool;
}

export function createCore(opts: CoreOptions = {}): Core {
  const settings = resolveSettings(opts);
  const log = settings.log ? (line: string) => console.log(line) : () => undefined;
  // A fresh secret per process: aliases and image links from an earlier run stop working, as its mail is gone too.
  const secret = randomBytes(32);
  const keyed = new Keyed(secret);
  const store =
    opts.store ??
    new MemoryStore({
      keyed,
      welcome: (inboxId) => welcomeMail(settings.defaultDomain, inboxId),
      sessionIdleMinutes: settings.sessionIdleMinutes,
      creditsPerHour: settings.creditsPerHour,
      maxSessions: settings.maxSessions,
      maxMailPerInbox: settings.maxMailPerInbox,
      maxStoredBytes: settings.maxStoredBytes,
      now: opts.now,
    });
  const pool = opts.workerPool ?? mailWorkerPool(settings.workers, settings.maxMessageBytes);
  const work = new MailWork(pool, {
    timeBudgetMs: settings.mailTimeBudgetMs,
    markupBudgetChars: settings.markupBudgetBytes,
    secret,
    log,
    rendered: (content) => store.mail.recount(content),
  });
  const push = new PushNotifier(store, opts.pushSender ?? new LogPushSender(log), log);
  const intake = new Intake(store, push, work);
  const relay = opts.relayTransport !== undefined ? opts.relayTransport : settings.relay ? smtpRelay(settings.relay) : null;
  const outbound = new Outbound(store, intake, settings.domains, relay);
  const pending = new Set<Promise<unknown>>();
  return {
    settings,
    store,
    keyed,
    work,
    intake,
    outbound,
    log,
    track(work) {
      const p = work.catch((err: unknown) => log(`background work failed: ${err instanceof Error ? err.message : String(err)}`));
      pending.add(p);
      p.finally(() => pending.delete(p)).catch(() => undefined);
    },
    async settle() {
      while (pending.size) await Promise.all([...pending]);
    },
    async close() {
      relay?.close();
      if (!opts.workerPool) await pool.close();
    },
  };
}
