import { Worker, type ResourceLimits, type Transferable } from 'node:worker_threads';

/** A task that ran past its time; its worker was ended with it. */
export class BudgetExceeded extends Error {}

/** A worker that died under a task (out of memory, a crash) or was ended by close(). */
export class WorkerFailed extends Error {}

export interface PoolOptions {
  /** The worker's entry module. */
  entry: URL;
  /** Most workers at once; they start when work needs them. */
  size: number;
  resourceLimits?: ResourceLimits;
  /** A worker idle this long ends, all but the last one: each holds a heap of its own. */
  idleMs?: number;
}

interface Job {
  message: unknown;
  transfer: Transferable[];
  timeoutMs: number;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
  idle?: ReturnType<typeof setTimeout>;
}

type Reply = { ready: true } | { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Worker threads for work that must not hold up the thread that serves requests. A task that runs
 * past its time ends its worker, which no cooperation from the task could promise; a new one starts
 * for the next task. Idle workers do not keep the process alive.
 */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(private readonly opts: PoolOptions) {}

  /** Running workers, busy or idle. */
  get threads(): number {
    return this.slots.size;
  }

  /** Workers started and waiting for work. */
  get idleThreads(): number {
    let n = 0;
    for (const slot of this.slots) if (slot.ready && !slot.job) n++;
    return n;
  }

  /** Tasks waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Tasks running now. */
  get busy(): number {
    let n = 0;
    for (const slot of this.slots) if (slot.job) n++;
    return n;
  }

  /** Runs message on a worker; rejects with BudgetExceeded past timeoutMs of running, WorkerFailed if the worker dies. */
  run<T>(message: unknown, timeoutMs: number, transfer: Transferable[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerFailed('the worker pool is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ message, transfer, timeoutMs, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Starts one worker ahead of work, so that the first message does not wait for it. */
  warm(): void {
    if (!this.closed && this.slots.size === 0) this.spawn();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!this.queue.length) break;
      if (slot.ready && !slot.job) this.start(slot, this.queue.shift() as Job);
    }
    // Workers for the work that no starting worker will take, up to the pool's size.
    let starting = 0;
    for (const slot of this.slots) if (!slot.ready) starting++;
    for (; this.queue.length > starting && this.slots.size < this.opts.size; starting++) this.spawn();
  }

  private start(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    slot.job = job;
    slot.worker.ref();
    job.timer = setTimeout(() => {
      slot.job = undefined;
      job.reject(new BudgetExceeded(`past its budget of ${job.timeoutMs} ms`));
      this.retire(slot);
    }, job.timeoutMs);
    try {
      slot.worker.postMessage(job.message, job.transfer);
    } catch (err) {
      clearTimeout(job.timer);
      slot.job = undefined;
      slot.worker.unref();
      job.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private spawn(): void {
    // The worker loads its own TypeScript loader; flags of the parent (its loader among them) stay out.
    const worker = new Worker(this.opts.entry, { execArgv: [], resourceLimits: this.opts.resourceLimits });
    const slot: Slot = { worker, ready: false };
    this.slots.add(slot);
    let failure = 'the worker stopped';
    worker.on('message', (reply: Reply) => this.onReply(slot, reply));
    worker.on('error', (err) => {
      failure = err.message;
    });
    worker.on('exit', () => this.onExit(slot, failure));
  }

  private onReply(slot: Slot, reply: Reply): void {
    if ('ready' in reply) {
      slot.ready = true;
      if (!this.queue.length) slot.worker.unref();
      this.dispatch();
      if (!slot.job) this.idle(slot);
      return;
    }
    const job = slot.job;
    if (!job) return;
    clearTimeout(job.timer);
    slot.job = undefined;
    slot.worker.unref();
    if (reply.ok) job.resolve(reply.value);
    else job.reject(new Error(reply.error));
    this.dispatch();
    if (!slot.job) this.idle(slot);
  }

  private idle(slot: Slot): void {
    const ms = this.opts.idleMs;
    if (ms === undefined) return;
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      if (!slot.job && this.slots.size > 1) this.retire(slot);
    }, ms);
    slot.idle.unref();
  }

  private onExit(slot: Slot, failure: string): void {
    clearTimeout(slot.idle);
    if (!this.slots.delete(slot)) return;
    const job = slot.job;
    if (job) {
      clearTimeout(job.timer);
      job.reject(new WorkerFailed(failure));
    }
    if (!slot.ready && ![...this.slots].some((s) => s.ready)) {
      // A worker that cannot even start would fail every retry alike: the waiting work fails now.
      for (const waiting of this.queue.splice(0)) waiting.reject(new WorkerFailed(`the worker did not start: ${failure}`));
      return;
    }
    this.dispatch();
  }

  private retire(slot: Slot): void {
    clearTimeout(slot.idle);
    this.slots.delete(slot);
    slot.worker.terminate().catch(() => undefined);
    this.dispatch();
  }

  /** Ends every worker; work still waiting or running fails with WorkerFailed. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new WorkerFailed('the worker pool is closed'));
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      if (slot.job) {
        clearTimeout(slot.job.timer);
        slot.job.reject(new WorkerFailed('the worker pool is closed'));
      }
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
