import { Worker } from 'node:worker_threads';
import { checkedPart, unchecked, type AuthAnswer, type AuthRequest } from './auth';
import type { AuthThreadData } from './auth-thread';
import { threadEntry } from '../lib/thread-entry';
import { reasonOf, type Logger } from '../lib/logger';

const ENTRY = threadEntry(import.meta.url, './auth-entry.cjs', 'auth-thread');

/**
 * The thread's young generation. What it allocates lives for one message's checks, and by default V8 would keep
 * some 25 MB of nursery resident for it.
 */
const AUTH_YOUNG_MB = 4;

export interface SenderCheckOptions {
  dnsServer: string | null;
  /** Longest wait for one DNS look-up. */
  lookupMs: number;
  /** Longest wait for all checks of one message; past it the message is taken in unchecked. */
  checkMs: number;
  logger: Logger;
}

interface Waiting {
  resolve(answer: AuthAnswer): void;
  timer: ReturnType<typeof setTimeout>;
  mta: string;
}

function uncheckedAnswer(mta: string): AuthAnswer {
  return { headers: `Authentication-Results: ${mta}; spf=temperror; dkim=temperror; dmarc=temperror\r\n`, verdict: unchecked() };
}

/** SPF, DKIM, DMARC and ARC for mail coming in, on a thread of their own. A check never fails the intake. */
export class SenderChecks {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly opts: SenderCheckOptions) {}

  private thread(): Worker {
    if (this.worker) return this.worker;
    const data: AuthThreadData = { dnsServer: this.opts.dnsServer, lookupMs: this.opts.lookupMs };
    const worker = new Worker(ENTRY, { execArgv: [], workerData: data, resourceLimits: { maxYoungGenerationSizeMb: AUTH_YOUNG_MB } });
    worker.on('message', (m: { id: number; answer?: AuthAnswer; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      if (m.error) this.opts.logger.warn({ error: m.error }, 'sender checks failed');
      this.settle(m.id, m.answer ?? uncheckedAnswer(w.mta));
    });
    worker.on('error', (err) => this.opts.logger.error({ err }, 'sender checks thread failed'));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, w] of this.waiting) this.settle(id, uncheckedAnswer(w.mta));
    });
    this.worker = worker;
    return worker;
  }

  private settle(id: number, answer: AuthAnswer): void {
    const w = this.waiting.get(id);
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker?.unref();
    w.resolve(answer);
  }

  /** Starts the thread ahead of mail, so that the first messages do not wait for it to load its code. */
  warm(): void {
    if (!this.closed) this.thread().unref();
  }

  check(req: AuthRequest): Promise<AuthAnswer> {
    if (this.closed) return Promise.resolve(uncheckedAnswer(req.mta));
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => this.settle(id, uncheckedAnswer(req.mta)), this.opts.checkMs);
      this.waiting.set(id, { resolve, timer, mta: req.mta });
      const worker = this.thread();
      worker.ref();
      try {
        // A header block goes as a copy of its own; a whole message is shared memory, which the thread reads in place.
        const part = checkedPart(req.raw);
        worker.postMessage({ id, req: { ...req, raw: part === req.raw ? part : new Uint8Array(part) } });
      } catch (err) {
        this.opts.logger.warn({ error: reasonOf(err) }, 'sender checks failed');
        this.settle(id, uncheckedAnswer(req.mta));
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = undefined;
    for (const [id, x] of this.waiting) this.settle(id, uncheckedAnswer(x.mta));
    await w?.terminate();
  }
}
