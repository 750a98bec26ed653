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
  /** Threads the checks run on; 1 when not given. */
  threads?: number;
  logger: Logger;
}

/** A checks thread and the checks it has not answered yet. */
interface Thread {
  worker: Worker;
  busy: number;
}

interface Waiting {
  resolve(answer: AuthAnswer): void;
  timer: ReturnType<typeof setTimeout>;
  mta: string;
  thread: Thread;
}

function uncheckedAnswer(mta: string): AuthAnswer {
  return { headers: `Authentication-Results: ${mta}; spf=temperror; dkim=temperror; dmarc=temperror\r\n`, verdict: unchecked() };
}

/**
 * SPF, DKIM, DMARC and ARC for mail coming in, on threads of their own, each message on the thread with the fewest
 * checks in hand. A check never fails the intake. Each thread keeps its own resolver and answer cache: sharing one
 * would put a message hop between threads on every look-up, and at most one look-up per thread is asked twice.
 */
export class SenderChecks {
  /** The running threads; one that ended leaves its place empty until a check needs it. */
  private readonly threads: Array<Thread | undefined>;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly opts: SenderCheckOptions) {
    this.threads = new Array<Thread | undefined>(Math.max(1, opts.threads ?? 1)).fill(undefined);
  }

  private start(at: number): Thread {
    const data: AuthThreadData = { dnsServer: this.opts.dnsServer, lookupMs: this.opts.lookupMs };
    const worker = new Worker(ENTRY, { execArgv: [], workerData: data, resourceLimits: { maxYoungGenerationSizeMb: AUTH_YOUNG_MB } });
    const thread: Thread = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (m: { id: number; answer?: AuthAnswer; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      if (m.error) this.opts.logger.warn({ error: m.error }, 'sender checks failed');
      this.settle(m.id, m.answer ?? uncheckedAnswer(w.mta));
    });
    worker.on('error', (err) => this.opts.logger.error({ err }, 'sender checks thread failed'));
    worker.on('exit', () => {
      if (this.threads[at] === thread) this.threads[at] = undefined;
      // Only this thread's checks: the others' threads still answer theirs.
      for (const [id, w] of this.waiting) if (w.thread === thread) this.settle(id, uncheckedAnswer(w.mta));
    });
    this.threads[at] = thread;
    return thread;
  }

  /** The running thread with the fewest checks in hand; an idle one is started only when every running one is busy. */
  private pick(): Thread {
    let best: Thread | undefined;
    let free = -1;
    for (let i = 0; i < this.threads.length; i++) {
      const t = this.threads[i];
      if (!t) {
        if (free < 0) free = i;
      } else if (!best || t.busy < best.busy) best = t;
    }
    if (best && (best.busy === 0 || free < 0)) return best;
    return this.start(free);
  }

  private settle(id: number, answer: AuthAnswer): void {
    const w = this.waiting.get(id);
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting.delete(id);
    // An idle thread does not keep the process alive.
    if (--w.thread.busy === 0) w.thread.worker.unref();
    w.resolve(answer);
  }

  /** Starts the threads ahead of mail, so that the first messages do not wait for them to load their code. */
  warm(): void {
    if (this.closed) return;
    for (let i = 0; i < this.threads.length; i++) if (!this.threads[i]) this.start(i);
  }

  check(req: AuthRequest): Promise<AuthAnswer> {
    if (this.closed) return Promise.resolve(uncheckedAnswer(req.mta));
    return new Promise((resolve) => {
      const id = this.nextId++;
      const thread = this.pick();
      const timer = setTimeout(() => this.settle(id, uncheckedAnswer(req.mta)), this.opts.checkMs);
      this.waiting.set(id, { resolve, timer, mta: req.mta, thread });
      if (thread.busy++ === 0) thread.worker.ref();
      try {
        // A header block goes as a copy of its own; a whole message is shared memory, which the thread reads in place.
        const part = checkedPart(req.raw);
        thread.worker.postMessage({ id, req: { ...req, raw: part === req.raw ? part : new Uint8Array(part) } });
      } catch (err) {
        this.opts.logger.warn({ error: reasonOf(err) }, 'sender checks failed');
        this.settle(id, uncheckedAnswer(req.mta));
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.threads.filter((t) => t !== undefined);
    this.threads.fill(undefined);
    for (const [id, x] of this.waiting) this.settle(id, uncheckedAnswer(x.mta));
    await Promise.all(running.map((t) => t.worker.terminate()));
  }
}
