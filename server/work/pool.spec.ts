/*
 * Drives WorkerPool with a fixture worker that echoes, fails, spins or crashes as told, and checks
 * how each task ends and how many threads are left. Each test makes its own pool, and the hook
 * after it closes that pool once real timers are back. Where budgets or idle times matter,
 * setTimeout is faked, so they pass only as the test moves the clock, while the threads themselves
 * run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BudgetExceeded, WorkerFailed, WorkerPool } from './pool';

const FIXTURE = new URL('../testing/fixture-worker.mjs', import.meta.url);

let pool: WorkerPool;
afterEach(async () => {
  vi.useRealTimers();
  await pool.close();
});

describe('worker pool', () => {
  it('runs tasks on up to its size of workers, started only when work needs them', async () => {
    pool = new WorkerPool({ entry: FIXTURE, size: 2 });
    expect(pool.threads).toBe(0);
    const values = await Promise.all([1, 2, 3, 4, 5].map((value) => pool.run({ kind: 'echo', value }, 5000)));
    expect(values).toEqual([1, 2, 3, 4, 5]);
    expect(pool.threads).toBe(2);
    // A task that fails with a reply, unlike a crash, leaves its worker alive for the next one.
    await expect(pool.run({ kind: 'fail' }, 5000)).rejects.toThrow('it failed');
    expect(await pool.run({ kind: 'echo', value: 'still' }, 5000)).toBe('still');
  });

  it('ends a task past its budget with its worker, and the next task gets a new worker', async () => {
    pool = new WorkerPool({ entry: FIXTURE, size: 1 });
    await pool.run({ kind: 'echo', value: 'warm' }, 5000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The worker is ready, so the task starts inside run() and its 300 ms count from here.
    const spinning = pool.run({ kind: 'spin' }, 300);
    const queued = pool.run({ kind: 'echo', value: 'after' }, 300);
    // The expectation is attached before the clock moves, so that the rejection never goes
    // unhandled.
    const outcome = expect(spinning).rejects.toBeInstanceOf(BudgetExceeded);
    await vi.advanceTimersByTimeAsync(299);
    expect(pool.busy).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // Its own 300 ms start only when a worker takes it, so the time spent waiting has not used
    // them up.
    expect(await queued).toBe('after');
  });

  it('fails the task of a worker that dies, and goes on with a new one', async () => {
    pool = new WorkerPool({ entry: FIXTURE, size: 1 });
    await expect(pool.run({ kind: 'crash' }, 5000)).rejects.toBeInstanceOf(WorkerFailed);
    expect(await pool.run({ kind: 'echo', value: 'again' }, 5000)).toBe('again');
  });

  it('close() ends every worker, and fails the work still running or waiting', async () => {
    pool = new WorkerPool({ entry: FIXTURE, size: 1 });
    const running = pool.run({ kind: 'spin' }, 60_000);
    const waiting = pool.run({ kind: 'echo', value: 1 }, 60_000);
    // Makes sure that one task is on the worker and the other in the queue, as close() fails the
    // two in separate steps.
    await vi.waitUntil(() => pool.busy === 1);
    const failures = [expect(running).rejects.toBeInstanceOf(WorkerFailed), expect(waiting).rejects.toBeInstanceOf(WorkerFailed)];
    await pool.close();
    await Promise.all(failures);
    expect(pool.threads).toBe(0);
    await expect(pool.run({ kind: 'echo', value: 2 }, 5000)).rejects.toBeInstanceOf(WorkerFailed);
  });

  it('ends workers idle for their time, all but the last, and starts them again for work', async () => {
    pool = new WorkerPool({ entry: FIXTURE, size: 3, idleMs: 2000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await Promise.all([1, 2, 3].map((value) => pool.run({ kind: 'echo', value }, 5000)));
    // The clock stands still while the last of them starts.
    while (pool.idleThreads < 3) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1000);
    // One is busy again meanwhile: it is the one left, the other two end on time.
    await pool.run({ kind: 'echo', value: 4 }, 5000);
    // The idle timers were set at 0 and are due at 2000; the run at 1000 moved its worker's to
    // 3000. At 1999 all three still live.
    await vi.advanceTimersByTimeAsync(999);
    expect(pool.threads).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(pool.threads).toBe(1);
    // The last timer fires at 3000, finds a single worker and leaves it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pool.threads).toBe(1);
    expect(await Promise.all([5, 6].map((value) => pool.run({ kind: 'echo', value }, 5000)))).toEqual([5, 6]);
    expect(pool.threads).toBe(2);
  });

  it('fails the waiting work when a worker cannot start', async () => {
    pool = new WorkerPool({ entry: new URL('./no-such-worker.mjs', import.meta.url), size: 1 });
    // A worker that exits before it is ready, with no ready one beside it, fails the queue;
    // starting another for the same work would repeat without end.
    await expect(pool.run({ kind: 'echo', value: 1 }, 5000)).rejects.toThrow(/did not start/);
  });
});
