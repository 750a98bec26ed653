// The bench's own processes: the service's and the bare route's, started built or from source, and the questions
// the bench asks them over IPC.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT, THREADS } from '../../scripts/build-server';

/** The load comes from one address: its per-address message limit would be what is measured. */
export const UNLIMITED_SENDER = { KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE: '10000000' };
export const UNLIMITED_SENDER_FLAGS = ['--max-messages-per-ip-per-minute', UNLIMITED_SENDER.KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE];

/** The bench's own processes, built as the service is for `npm start`, and run with plain node. */
export const BUILT = join(ROOT, 'dist', 'bench-server');
export const CHILDREN = { 'bench-child': 'bench/server/child.ts', 'bench-bare': 'bench/server/bare.ts', 'bench-sink': 'bench/server/sink.ts', ...THREADS };
/** --from-source runs them under the TypeScript loader instead, as the figures before the build were taken. */
export const FROM_SOURCE = process.argv.includes('--from-source');
export const HOW = FROM_SOURCE ? 'from source under tsx' : 'built, plain node';
/** The ratio when the service and the bare route both ran from source, medians of alternating rounds. */
export const BEFORE_BUILD = '0.55';

export function startChild(
  child: 'bench-child' | 'bench-bare' | 'bench-sink' = 'bench-child',
  args: string[] = [],
  env: NodeJS.ProcessEnv = { ...UNLIMITED_SENDER, ...process.env },
): Promise<{ child: ChildProcess; httpPort: number; smtpPort: number; smtpsPort: number | null; lines: AsyncIterator<string> }> {
  const prof = process.env['KM_BENCH_CPU_PROF'];
  const flags = prof ? ['--cpu-prof', '--cpu-prof-dir', join(prof, `${child}${args.join('')}-${Date.now()}`)] : [];
  // KM_BENCH_SERVICE_FLAGS gives the service's process (not the bare route's) Node flags, e.g. --enable-source-maps.
  if (child === 'bench-child') flags.push(...(process.env['KM_BENCH_SERVICE_FLAGS'] ?? '').split(' ').filter(Boolean));
  const entry = FROM_SOURCE ? ['--import', 'tsx', join(ROOT, CHILDREN[child])] : [join(BUILT, `${child}.js`)];
  // KM_BENCH_CPU=<n> runs the service and the bare route on the same core, so that they meet the same neighbours.
  const cpu = process.env['KM_BENCH_CPU'];
  const command = cpu ? ['taskset', '-c', cpu, process.execPath] : [process.execPath];
  const proc = spawn(command[0], [...command.slice(1), ...flags, ...entry, ...args], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'], env });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    lines.next().then((line) => {
      clearTimeout(timer);
      if (line.done) return;
      const ports = JSON.parse(line.value) as { httpPort: number; smtpPort: number; smtpsPort?: number | null };
      resolve({ child: proc, ...ports, smtpsPort: ports.smtpsPort ?? null, lines });
    }, reject);
    proc.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

/** Runs work and gives the share of one core the service spent on it. */
export async function measured<T>(child: ChildProcess, work: () => Promise<T>): Promise<T & { cpu: number }> {
  const before = await ask<NodeJS.CpuUsage>(child, 'cpu');
  const start = process.hrtime.bigint();
  const result = await work();
  const wall = Number(process.hrtime.bigint() - start) / 1e3;
  const after = await ask<NodeJS.CpuUsage>(child, 'cpu');
  return { ...result, cpu: (after.user - before.user + after.system - before.system) / wall };
}

/** Questions to a child go one at a time: each answer is the next message. */
const asking = new WeakMap<ChildProcess, Promise<unknown>>();

export function ask<T>(child: ChildProcess, what: 'cpu' | 'rss' | 'memory'): Promise<T> {
  const next = (asking.get(child) ?? Promise.resolve()).then(
    () =>
      new Promise<T>((resolve) => {
        child.once('message', (m) => resolve(m as T));
        child.send(what);
      }),
  );
  asking.set(
    child,
    next.catch(() => undefined),
  );
  return next;
}

/** Runs a load and gives the child's CPU time for each request it answered, in µs. */
export async function cpuPerRequest<T extends { total: number }>(child: ChildProcess, work: () => Promise<T>): Promise<T & { micros: number }> {
  const before = await ask<NodeJS.CpuUsage>(child, 'cpu');
  const result = await work();
  const after = await ask<NodeJS.CpuUsage>(child, 'cpu');
  return { ...result, micros: (after.user - before.user + after.system - before.system) / result.total };
}
