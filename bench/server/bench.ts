// npm run bench:server: check_email throughput with 1,000 live sessions, SMTP intake of 50 KB messages,
// check_email latency while hostile mail is taken in and read, and memory after floods of mail and sessions.
// The service runs in a child process of its own, so that it has its core and the load tools theirs.
// Every loop is bounded in count and time, and everything talks to 127.0.0.1 only.
// npm run bench:server -- --heavy-only runs the rows of hostile and heavy mail alone, --flood-only with it
// only the floods, each time on a fresh service. The store rows (in memory, the data folder, Redis with 1, 2
// and 4 processes) run the real service from its command line, each on fresh state; --stores-only runs them alone.
// --speed-only runs only the check_email and SMTP rows and the bare route beside check_email; --intake-only only the
// rows of polls under intake and of memory through a load; --seconds N sets the length of each check_email load
// (10 s), --rounds N their number (3).
// The service and the bare route run built, as `npm start` runs the service (plain node, the bundles in
// dist/bench-server/); --from-source runs them under the TypeScript loader instead. --pieces measures what each
// piece of the service's process costs a request (see bench-pieces.ts); --steps 0,8,14 picks some of them.
// KM_BENCH_CPU_PROF=<folder> writes a CPU profile of the service and of the bare route there.
// --scale-only runs the in-process rows of the in-memory stores at their limits alone; --connections-only the rows of
// clients that try to hold the SMTP door, and of the host's own mail, on a fresh service with the default limits;
// --evict-only the floods past the store's budget from one address and from 32 (see bench-evict.ts), each store on a
// fresh service; --uploads-only the floods of uploads on the data folder alone; --sessions-only the rows of a flood
// of new sessions and of a stopped Redis (see bench-sessions.ts); --help lists all this.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { buildServer, ROOT, THREADS } from '../../scripts/build-server';
import type { CannedReply } from './bare';
import { connectionRows } from './connections';
import { benchEviction } from './evict';
import { benchAddresses, benchFlood, benchHostile } from './hostile';
import { BARE_PATH, LAST, PIECES } from './pieces';
import { benchMemoryThroughLoad, benchPollsUnderIntake, smtpPool } from './intake';
import { machineLine } from './machine';
import { benchStoreScale } from './scale';
import { sessionRows } from './sessions';
import { uploadRows, type BenchService } from './uploads';
import { smtpLoad } from './smtp-load';
import { message } from './message';
import { parseCli } from '../../server/cli';
import { resolveSettings } from '../../server/options';
import { startServiceProcess } from '../../server/testing/service-process';
import { hasRedis, startRedis } from '../../server/testing/test-redis';

const SESSIONS = 1000;
const CANNON_SECONDS = 10;
// check_email and the bare route take turns, and the figures are the medians of the rounds (--rounds N).
const roundsAt = process.argv.indexOf('--rounds');
const ROUNDS = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : 3;
const CONNECTIONS = 60;
// The load comes from worker threads of its own, so that the measuring side is not what limits the figure.
const CANNON_WORKERS = 3;
const MESSAGES = 1000;
const SMTP_CONNECTIONS = 8;
const SMTP_TIME_LIMIT_MS = 120_000;
/** Messages sent to a store row's service before its intake is measured. */
const WARM_MESSAGES = 300;

/** Headers the HTTP server writes on its own, on either side. */
const SERVER_HEADERS = new Set(['connection', 'keep-alive', 'date', 'content-length', 'transfer-encoding']);

/** One check_email reply of the service as the bare route is to give it. */
async function captureReply(httpPort: number, path: string): Promise<CannedReply & { raw: Response }> {
  const res = await fetch(`http://127.0.0.1:${httpPort}${path}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of res.headers) if (!SERVER_HEADERS.has(name)) headers[name] = value;
  return { headers, body: Buffer.from(await res.arrayBuffer()).toString('base64'), raw: res };
}

/** Whether two replies carry the same status, headers but the date, and body length (its numbers move with time). */
async function sameShape(a: CannedReply & { raw: Response }, httpPort: number, path: string): Promise<boolean> {
  const b = await captureReply(httpPort, path);
  const headers = (r: Response) => JSON.stringify([...r.headers].filter(([name]) => name !== 'date'));
  return a.raw.status === b.raw.status && headers(a.raw) === headers(b.raw) && a.body.length === b.body.length;
}

/** What a child needs to give the canned reply as the service gave it. */
function cannedEnv(canned: CannedReply & { raw: Response }): NodeJS.ProcessEnv {
  const keepAlive = /timeout=(\d+)/.exec(canned.raw.headers.get('keep-alive') ?? '');
  return {
    ...UNLIMITED_SENDER,
    ...process.env,
    KM_BENCH_REPLY: JSON.stringify({ headers: canned.headers, body: canned.body }),
    KM_BENCH_KEEP_ALIVE_MS: String(keepAlive ? Number(keepAlive[1]) * 1000 : 5000),
  };
}

/** The bare route, giving what the service gave to the first of the paths. */
async function startBare(httpPort: number, paths: string[]): Promise<{ child: ChildProcess; httpPort: number }> {
  const canned = await captureReply(httpPort, paths[0]);
  const bare = await startChild('bench-bare', [], cannedEnv(canned));
  if (!(await sameShape(canned, bare.httpPort, paths[0]))) {
    bare.child.kill('SIGTERM');
    throw new Error('the bare route does not give the same reply as check_email');
  }
  return bare;
}

type CannonRun = Awaited<ReturnType<typeof benchCheckEmail>> & { cpu: number };

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The medians of the runs' figures, their errors and requests in all. */
function medianRun(runs: CannonRun[]): CannonRun {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    cpu: median(runs.map((r) => r.cpu)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    total: runs.reduce((n, r) => n + r.total, 0),
  };
}

/** check_email on the service and the same load on the bare route, in turns. */
async function benchAgainstBare(child: ChildProcess, httpPort: number, paths: string[], seconds: number): Promise<{ c: CannonRun; b: CannonRun; ratio: number }> {
  const bare = await startBare(httpPort, paths);
  try {
    const service: CannonRun[] = [];
    const yardstick: CannonRun[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`  round ${round} of ${ROUNDS}: check_email, then the bare route ...`);
      service.push(await measured(child, () => benchCheckEmail(httpPort, paths, seconds)));
      yardstick.push(await measured(bare.child, () => benchCheckEmail(bare.httpPort, paths, seconds)));
      const [c, b] = [service[round - 1].rps, yardstick[round - 1].rps];
      console.log(`    ${Math.round(c).toLocaleString('en-US')} / ${Math.round(b).toLocaleString('en-US')} per second: ${(c / b).toFixed(2)}×`);
    }
    return { c: medianRun(service), b: medianRun(yardstick), ratio: median(service.map((r, i) => r.rps / yardstick[i].rps)) };
  } finally {
    bare.child.kill('SIGTERM');
  }
}

/** The load comes from one address: its per-address message limit would be what is measured. */
const UNLIMITED_SENDER = { KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE: '10000000' };
const UNLIMITED_SENDER_FLAGS = ['--max-messages-per-ip-per-minute', UNLIMITED_SENDER.KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE];

/** The bench's own processes, built as the service is for `npm start`, and run with plain node. */
const BUILT = join(ROOT, 'dist', 'bench-server');
const CHILDREN = { 'bench-child': 'bench/server/child.ts', 'bench-bare': 'bench/server/bare.ts', ...THREADS };
/** --from-source runs them under the TypeScript loader instead, as the figures before the build were taken. */
const FROM_SOURCE = process.argv.includes('--from-source');
const HOW = FROM_SOURCE ? 'from source under tsx' : 'built, plain node';
/** The ratio when the service and the bare route both ran from source, medians of alternating rounds. */
const BEFORE_BUILD = '0.55';

function startChild(
  child: 'bench-child' | 'bench-bare' = 'bench-child',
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
async function measured<T>(child: ChildProcess, work: () => Promise<T>): Promise<T & { cpu: number }> {
  const before = await ask<NodeJS.CpuUsage>(child, 'cpu');
  const start = process.hrtime.bigint();
  const result = await work();
  const wall = Number(process.hrtime.bigint() - start) / 1e3;
  const after = await ask<NodeJS.CpuUsage>(child, 'cpu');
  return { ...result, cpu: (after.user - before.user + after.system - before.system) / wall };
}

async function sessionPaths(httpPort: number): Promise<string[]> {
  const base = `http://127.0.0.1:${httpPort}`;
  const paths: string[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const r = (await (await fetch(`${base}/ajax.php?f=set_email_user&email_user=bench${i}`)).json()) as { sid_token: string };
    const list = (await (await fetch(`${base}/ajax.php?f=get_email_list&offset=0&sid_token=${r.sid_token}`)).json()) as { list: Array<{ mail_id: number }> };
    // The app polls with the id of the newest message it holds.
    paths.push(`/ajax.php?f=check_email&seq=${list.list[0].mail_id}&sid_token=${r.sid_token}`);
  }
  return paths;
}

async function benchCheckEmail(httpPort: number, paths: string[], seconds = CANNON_SECONDS): Promise<{ rps: number; p99: number; p50: number; errors: number; total: number }> {
  const base = `http://127.0.0.1:${httpPort}`;
  // Each connection walks the whole list, so every request goes to another of the sessions.
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    workers: CANNON_WORKERS,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, errors: result.errors + result.non2xx, total: result.requests.total };
}

async function benchSmtp(smtpPort: number, count = MESSAGES): Promise<{ perSecond: number; seconds: number; sent: number; kb: number }> {
  const transport = smtpPool(smtpPort, SMTP_CONNECTIONS);
  const messages = Array.from({ length: count }, (_, n) => {
    const to = `bench${n % SESSIONS}@kestrow.test`;
    return { to, raw: message(to, n) };
  });
  const deadline = Date.now() + SMTP_TIME_LIMIT_MS;
  const start = process.hrtime.bigint();
  let sent = 0;
  let index = 0;
  const worker = async () => {
    while (index < messages.length && Date.now() < deadline) {
      const m = messages[index++];
      await transport.sendMail({ envelope: { from: 'news@shop.example', to: [m.to] }, raw: m.raw });
      sent++;
    }
  };
  await Promise.all(Array.from({ length: SMTP_CONNECTIONS * 2 }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  transport.close();
  return { perSecond: sent / seconds, seconds, sent, kb: messages[0].raw.length / 1024 };
}

/** Questions to a child go one at a time: each answer is the next message. */
const asking = new WeakMap<ChildProcess, Promise<unknown>>();

function ask<T>(child: ChildProcess, what: 'cpu' | 'rss' | 'memory'): Promise<T> {
  const next = (asking.get(child) ?? Promise.resolve()).then(
    () =>
      new Promise<T>((resolve) => {
        child.once('message', (m) => resolve(m as T));
        child.send(what);
      }),
  );
  asking.set(child, next.catch(() => undefined));
  return next;
}

interface StoreRow {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  smtp: number;
}

/**
 * The store rows' SMTP load: from several processes, so that the service, with one process or four, is what
 * limits the rate. As many connections as four service processes can keep busy, allowed from one address.
 */
const STORE_SMTP = { processes: 4, connections: 8, inboxes: SESSIONS, timeLimitMs: SMTP_TIME_LIMIT_MS };
const STORE_CONNECTION_FLAGS = ['--max-smtp-connections-per-ip', String(2 * STORE_SMTP.processes * STORE_SMTP.connections)];
const STORE_WARM_MESSAGES = 600;
const STORE_MESSAGES = 3000;

/** check_email and SMTP intake on the service started from its command line with the given store flags. */
async function benchStore(name: string, args: string[]): Promise<StoreRow> {
  const svc = await startServiceProcess([...UNLIMITED_SENDER_FLAGS, ...STORE_CONNECTION_FLAGS, ...args]);
  try {
    const httpPort = Number(new URL(svc.httpUrl).port);
    const paths = await sessionPaths(httpPort);
    const c = await benchCheckEmail(httpPort, paths);
    // A service that has run a while: its mail threads have compiled their code, in every process.
    await smtpLoad(svc.smtpPort, STORE_WARM_MESSAGES, STORE_SMTP);
    const s = await smtpLoad(svc.smtpPort, STORE_MESSAGES, STORE_SMTP);
    return { name, rps: c.rps, p99: c.p99, errors: c.errors, smtp: s.sent === STORE_MESSAGES ? s.perSecond : 0 };
  } finally {
    await svc.stop();
  }
}

/** Each figure's median over the rows, which ran on the same store. */
function medianRow(rows: StoreRow[]): StoreRow {
  const mid = <K extends 'rps' | 'p99' | 'smtp'>(k: K) => rows.map((r) => r[k]).sort((a, b) => a - b)[rows.length >> 1];
  // A round that did not take in every message fails the row.
  return { name: rows[0].name, rps: mid('rps'), p99: mid('p99'), smtp: rows.some((r) => r.smtp === 0) ? 0 : mid('smtp'), errors: Math.max(...rows.map((r) => r.errors)) };
}

/** Rounds of each store row, taken in turn: the machine's noise would outweigh a single pair. */
const STORE_ROUNDS = 3;

async function benchStores(): Promise<{ rows: string[]; ok: boolean }> {
  const results: StoreRow[] = [];
  const memRuns: StoreRow[] = [];
  const diskRuns: StoreRow[] = [];
  for (let round = 1; round <= STORE_ROUNDS; round++) {
    console.log(`Stores: in memory, round ${round} of ${STORE_ROUNDS} ...`);
    memRuns.push(await benchStore('in memory (--memory)', ['--memory']));
    const dir = mkdtempSync(join(tmpdir(), 'km-bench-'));
    try {
      console.log(`Stores: data folder, round ${round} of ${STORE_ROUNDS} ...`);
      diskRuns.push(await benchStore('data folder (LMDB, the default)', ['--data-dir', dir]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  results.push(medianRow(memRuns), medianRow(diskRuns));
  if (hasRedis) {
    const redisRuns = new Map<number, StoreRow[]>([[1, []], [2, []], [4, []]]);
    for (let round = 1; round <= STORE_ROUNDS; round++) {
      for (const [workers, runs] of redisRuns) {
        console.log(`Stores: Redis, ${workers} process(es), round ${round} of ${STORE_ROUNDS} ...`);
        // A fresh Redis for each run, writing its log to disk before it answers, as the crash test has it.
        const redis = await startRedis('always');
        try {
          runs.push(await benchStore(`Redis, ${workers} process${workers > 1 ? 'es' : ''}`, ['--store', redis.url, '--workers', String(workers)]));
        } finally {
          await redis.close();
        }
      }
    }
    for (const runs of redisRuns.values()) results.push(medianRow(runs));
  } else console.log('No redis-server on PATH: the Redis rows are left out.');
  const [mem, disk] = results;
  const redisOne = results.find((r) => r.name.startsWith('Redis, 1'));
  const four = results.find((r) => r.name.startsWith('Redis, 4'));
  const rows = results.map((r) => {
    let target = '';
    if (r === disk) target = `within 20% of in memory (medians of ${STORE_ROUNDS} rounds): ${((r.rps / mem.rps) * 100).toFixed(0)}% of its check_email rate, ${((r.smtp / mem.smtp) * 100).toFixed(0)}% of its SMTP rate`;
    if (redisOne && r === four) target = `at least 2.5× one process (medians of ${STORE_ROUNDS} rounds): ${(r.rps / redisOne.rps).toFixed(2)}× for check_email, ${(r.smtp / redisOne.smtp).toFixed(2)}× for SMTP`;
    if (r === redisOne) target = `check_email at least 0.8× the data folder (medians of ${STORE_ROUNDS} rounds): ${(r.rps / disk.rps).toFixed(2)}×`;
    return `| store: ${r.name} | check_email ${Math.round(r.rps).toLocaleString('en-US')} per second, p99 ${r.p99} ms, ${r.errors} errors; SMTP ${r.smtp.toFixed(0)} per second (${STORE_MESSAGES.toLocaleString('en-US')} messages from ${STORE_SMTP.processes} processes of ${STORE_SMTP.connections} connections) | ${target} |`;
  });
  const ok =
    disk.rps >= 0.8 * mem.rps &&
    disk.smtp >= 0.8 * mem.smtp &&
    results.every((r) => r.errors === 0 && r.smtp > 0) &&
    (!four || !redisOne || (four.rps >= 2.5 * redisOne.rps && four.smtp >= 2.5 * redisOne.smtp)) &&
    (!redisOne || redisOne.rps >= 0.8 * disk.rps);
  return { rows, ok };
}

/** Runs a load and gives the child's CPU time for each request it answered, in µs. */
async function cpuPerRequest<T extends { total: number }>(child: ChildProcess, work: () => Promise<T>): Promise<T & { micros: number }> {
  const before = await ask<NodeJS.CpuUsage>(child, 'cpu');
  const result = await work();
  const after = await ask<NodeJS.CpuUsage>(child, 'cpu');
  return { ...result, micros: (after.user - before.user + after.system - before.system) / result.total };
}

/** A poll's path on the canned route, of the same length and shape as the sessions' own. */
function cannedPaths(paths: string[], route: string): string[] {
  return paths.map((p) => p.replace('/ajax.php', route));
}

/**
 * The pieces of the service's process, added one at a time: each step's process with the canned reply against the
 * bare route, in turns (see bench-pieces.ts).
 */
async function benchPieces(seconds: number, steps: number[]): Promise<string[]> {
  const svc = await startChild('bench-child');
  let canned;
  let paths;
  try {
    paths = await sessionPaths(svc.httpPort);
    canned = await captureReply(svc.httpPort, paths[0]);
  } finally {
    svc.child.kill('SIGTERM');
  }
  const env = cannedEnv(canned);
  const bare = await startChild('bench-bare', [], env);
  const rows: string[] = [];
  let before: number | undefined;
  try {
    await benchCheckEmail(bare.httpPort, paths, 1);
    for (const step of steps) {
      console.log(`Pieces: ${step}, ${PIECES[step]} ...`);
      const p = await startChild('bench-child', ['--pieces', String(step)], env);
      try {
        const own = (await p.lines.next()).value as string;
        const stepPaths = step === LAST ? (JSON.parse(own) as string[]) : cannedPaths(paths, BARE_PATH);
        await benchCheckEmail(p.httpPort, stepPaths, 1);
        const ratios: number[] = [];
        const rates: number[] = [];
        const costs: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const a = await cpuPerRequest(p.child, () => benchCheckEmail(p.httpPort, stepPaths, seconds));
          const b = await cpuPerRequest(bare.child, () => benchCheckEmail(bare.httpPort, paths, seconds));
          if (a.errors || b.errors) throw new Error(`errors in the pieces' load at step ${step}`);
          ratios.push(a.rps / b.rps);
          rates.push(a.rps);
          costs.push(a.micros - b.micros);
          console.log(`    ${Math.round(a.rps).toLocaleString('en-US')} / ${Math.round(b.rps).toLocaleString('en-US')} per second: ${(a.rps / b.rps).toFixed(2)}×; CPU ${a.micros.toFixed(1)} / ${b.micros.toFixed(1)} µs a request`);
        }
        const ratio = median(ratios);
        const cost = median(costs);
        const change = before === undefined ? '' : `${cost >= before ? '+' : ''}${(cost - before).toFixed(1)} µs`;
        rows.push(`| pieces: ${step}, ${PIECES[step]} | ${Math.round(median(rates)).toLocaleString('en-US')} per second, ${ratio.toFixed(2)}× the bare route; ${cost >= 0 ? '+' : ''}${cost.toFixed(1)} µs of CPU a request | ${change} |`);
        before = cost;
      } finally {
        p.child.kill('SIGTERM');
      }
    }
  } finally {
    bare.child.kill('SIGTERM');
  }
  return rows;
}

/** Poll latency under intake on the running service, and memory through a load on a fresh one. */
async function intakeRows(httpPort: number, smtpPort: number): Promise<{ rows: string[]; ok: boolean }> {
  const rows: string[] = [];
  let ok = true;
  if (!process.argv.includes('--memory-only')) {
    console.log('Polls under intake: 2,000 sessions polling once a second, alone, then while SMTP delivers ...');
    const p = await benchPollsUnderIntake(httpPort, smtpPort, 'polling', message);
    for (const [i, r] of p.rounds.entries()) console.log(`  round ${i + 1}: p99 ${r.alone} ms alone, ${r.under} ms under intake of ${Math.round(r.rate)} messages a second`);
    rows.push(
    `| poll p99 of ${p.sessions.toLocaleString('en-US')} sessions polling once a second: alone / while ${SMTP_CONNECTIONS} SMTP connections deliver (${Math.round(p.intakePerSecond)} messages a second, ${p.sent} in all; medians of ${p.rounds.length} rounds taken in turn) | ${p.alone.p99} ms / ${p.under.p99} ms (max ${p.alone.max} / ${p.under.max} ms, ${p.alone.errors + p.under.errors} errors) | under intake at most 3× alone, and 20 ms |`,
    );
    ok = p.under.p99 <= Math.max(3 * p.alone.p99, 1) && p.under.p99 <= 20 && p.alone.errors + p.under.errors === 0 && p.failed === 0;
  }
  console.log('Memory: a fresh service filled past its budget, then 100 mails of 5 MB, then a minute of rest ...');
  const fresh = await startChild();
  try {
    const budget = parseCli([], process.env).options.maxStoredBytes ?? 128 * 1024 * 1024;
    const m = await benchMemoryThroughLoad(fresh.smtpPort, budget, () => ask<NodeJS.MemoryUsage>(fresh.child, 'memory'), message);
    for (const { when, usage: u } of m.breakdown) {
      console.log(`  ${when}: resident ${mb(u.rss)}: JavaScript heap ${mb(u.heapTotal)} (${mb(u.heapUsed)} used), array buffers ${mb(u.arrayBuffers)}, the rest ${mb(u.rss - u.heapTotal - u.arrayBuffers)}`);
    }
    const limit = budget + 300 * 1024 * 1024;
    rows.push(`| resident memory of a fresh service (${mb(m.start)}) while twice its ${mb(budget)} mail budget comes in: peak / when done | ${mb(m.filledPeak)} / ${mb(m.filled)} | at most the budget + 300 MB (${mb(limit)}) |`);
    rows.push(`| resident memory through 100 mails of 5 MB after that: peak / 60 s after | ${mb(m.floodPeak)} / ${mb(m.after)} (${((m.after / m.filled - 1) * 100).toFixed(0)}% from before the flood) | at most ${mb(limit)}, and back within 20% |`);
    ok &&= m.filledPeak <= limit && m.floodPeak <= limit && m.after <= 1.2 * m.filled && m.failed === 0;
  } finally {
    fresh.child.kill('SIGTERM');
  }
  return { rows, ok };
}

/** The upload floods, each on a service of its own with a data folder of its own. */
async function uploadFloods(): Promise<{ rows: string[]; ok: boolean }> {
  const settings = resolveSettings(parseCli([], process.env).options);
  const start = async (env: NodeJS.ProcessEnv): Promise<BenchService> => {
    const svc = await startChild('bench-child', [], { ...UNLIMITED_SENDER, ...process.env, ...env });
    return {
      httpPort: svc.httpPort,
      rss: () => ask<number>(svc.child, 'rss'),
      stop: async () => {
        if (svc.child.exitCode !== null || svc.child.signalCode !== null) return;
        const exited = once(svc.child, 'exit');
        svc.child.kill('SIGTERM');
        await exited;
      },
    };
  };
  const dir = mkdtempSync(join(tmpdir(), 'km-bench-uploads-'));
  try {
    return await uploadRows(start, settings.maxStoredBytes, settings.maxUploadBytesPerIpPerHour, settings.maxUploadsBytes, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function printRows(rows: string[], ok: boolean): void {
  console.log('');
  console.log(machineLine('at the end'));
  console.log(`| measure | result | target |`);
  console.log(`|---|---|---|`);
  for (const row of rows) console.log(row);
  console.log(ok ? '\nAll targets met.' : '\nA target was missed.');
  process.exitCode = ok ? 0 : 1;
}

const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;

const HELP = `npm run bench:server [-- options]

Starts the service in a child process and measures it from here; with no option every row runs.

  --speed-only    only check_email against the bare route, and SMTP intake
  --seconds N     the length of each check_email round (default ${CANNON_SECONDS})
  --rounds N      how many rounds check_email and the bare route take in turn (default 3)
  --from-source   run the service and the bare route under tsx rather than built, with plain node
  --pieces        only what each piece of the service's process costs a request (see bench-pieces.ts)
  --steps A,B,..  with --pieces: only those steps (0 to ${LAST})
  --heavy-only    only the hostile and heavy mail, and the floods
  --flood-only    with --heavy-only: only the floods
  --intake-only   only the polls under intake and the memory through a load
  --memory-only   only the memory through a load
  --stores-only   only the store rows: in memory, the data folder, Redis with 1, 2 and 4 processes
  --scale-only    only the in-memory stores at their limits (in this process)
  --connections-only  only the SMTP door under hostile clients, and the host's own mail
  --evict-only    only the floods past the store's budget (one address, and 32), on each store
  --uploads-only  only the floods of 10 MB uploads on the data folder, from another address and from this host
  --sessions-only only a flood of new sessions beside polling users, and a stopped Redis
  --help          this text

The service's settings may be given as its environment variables (KESTROW_WORKERS=2 ...).
KM_BENCH_CPU_PROF=<folder> writes CPU profiles of the service and of the bare route there.
KM_BENCH_CPU=<n> runs both on core n; KM_BENCH_SERVICE_FLAGS="..." gives the service's process (only) Node flags.`;

const FLAGS = new Set(['--speed-only', '--heavy-only', '--flood-only', '--intake-only', '--memory-only', '--stores-only', '--scale-only', '--connections-only', '--evict-only', '--uploads-only', '--sessions-only', '--from-source', '--pieces']);

/** The options given, or a message why they cannot be run. */
function checkArgs(args: string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--seconds') {
      const n = Number(args[++i]);
      if (!Number.isFinite(n) || n <= 0) return '--seconds needs a number of seconds above 0';
    } else if (args[i] === '--rounds') {
      const n = Number(args[++i]);
      if (!Number.isInteger(n) || n <= 0) return '--rounds needs a whole number above 0';
    } else if (args[i] === '--steps') {
      const steps = (args[++i] ?? '').split(',');
      if (!steps.every((x) => /^\d+$/.test(x) && Number(x) <= LAST)) return `--steps needs step numbers from 0 to ${LAST}, e.g. 0,8,${LAST}`;
    } else if (!FLAGS.has(args[i])) return `unknown option ${args[i]}`;
  }
  return null;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(HELP);
    return;
  }
  const wrong = checkArgs(args);
  if (wrong) {
    console.error(`${wrong}\n\n${HELP}`);
    process.exitCode = 2;
    return;
  }
  console.log(machineLine('at the start'));
  if (process.argv.includes('--scale-only')) {
    const { rows, ok } = benchStoreScale();
    printRows(rows, ok);
    return;
  }
  if (process.argv.includes('--stores-only')) {
    const { rows, ok } = await benchStores();
    printRows(rows, ok);
    return;
  }
  if (process.argv.includes('--evict-only')) {
    const { rows, ok } = await benchEviction();
    printRows(rows, ok);
    return;
  }
  if (process.argv.includes('--sessions-only')) {
    const { rows, ok } = await sessionRows();
    printRows(rows, ok);
    return;
  }
  const heavyOnly = process.argv.includes('--heavy-only');
  if (!FROM_SOURCE) await buildServer(BUILT, CHILDREN);
  if (process.argv.includes('--uploads-only')) {
    const { rows, ok } = await uploadFloods();
    printRows(rows, ok);
    return;
  }
  const at = process.argv.indexOf('--seconds');
  const seconds = at > 0 ? Number(process.argv[at + 1]) : CANNON_SECONDS;
  if (process.argv.includes('--pieces')) {
    const only = process.argv.indexOf('--steps');
    const steps = only > 0 ? process.argv[only + 1].split(',').map(Number) : PIECES.map((_, i) => i);
    console.log(`Pieces of the service's process (${HOW}), ${ROUNDS} rounds of ${seconds} s each against the bare route ...`);
    printRows(await benchPieces(seconds, steps), true);
    return;
  }
  if (process.argv.includes('--connections-only')) {
    const { rows, ok } = await connectionRows((env) => startChild('bench-child', [], env));
    printRows(rows, ok);
    return;
  }
  const { child, httpPort, smtpPort } = await startChild('bench-child');
  try {
    const rows: string[] = [];
    let ok = true;
    const intakeOnly = process.argv.includes('--intake-only') || process.argv.includes('--memory-only');
    if (!heavyOnly && !intakeOnly) {
      console.log(`check_email: ${SESSIONS} sessions, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${seconds} s, each followed by the same load on a bare Fastify route giving the same reply ...`);
      const paths = await sessionPaths(httpPort);
      const { c, b, ratio } = await benchAgainstBare(child, httpPort, paths, seconds);
      console.log(`SMTP: ${MESSAGES} messages over ${SMTP_CONNECTIONS} connections ...`);
      // As the store rows do: the mail threads compile their code on the first messages, which a service that
      // has run a while has done; the cold rate is printed beside it.
      const cold = await benchSmtp(smtpPort, WARM_MESSAGES);
      const s = await measured(child, () => benchSmtp(smtpPort));
      rows.push(`| check_email replies per second (${SESSIONS} live sessions, ${CONNECTIONS} connections; median of ${ROUNDS} rounds) | ${Math.round(c.rps).toLocaleString('en-US')} | at least 25,000 |`);
      rows.push(`| check_email latency p50 / p99 | ${c.p50} ms / ${c.p99} ms | p99 under 10 ms |`);
      rows.push(`| check_email errors or non-2xx replies | ${c.errors} of ${c.total.toLocaleString('en-US')} | 0 |`);
      rows.push(`| check_email against a bare Fastify route giving the same reply (both ${HOW}; same load, one core each, taking turns; CPU ${c.cpu.toFixed(2)} / ${b.cpu.toFixed(2)}) | ${Math.round(c.rps).toLocaleString('en-US')} / ${Math.round(b.rps).toLocaleString('en-US')} per second, p99 ${c.p99} / ${b.p99} ms: ${ratio.toFixed(2)}× (median of the rounds' ratios; ${BEFORE_BUILD}× from source before the build) | at least 0.8× |`);
      rows.push(`| SMTP intake of ${s.sent} messages of ${s.kb.toFixed(0)} KB, after ${cold.sent} first ones (those: ${cold.perSecond.toFixed(0)} per second) | ${s.perSecond.toFixed(0)} per second (${s.seconds.toFixed(2)} s) | at least 700 per second |`);
      rows.push(`| service CPU during check_email / SMTP (1.00 = one core) | ${c.cpu.toFixed(2)} / ${s.cpu.toFixed(2)} | requests on one thread; mail is read on the worker threads |`);
      ok = c.rps >= 25_000 && c.p99 < 10 && c.errors === 0 && s.sent === MESSAGES && s.perSecond >= 700 && b.errors === 0 && ratio >= 0.8;
    }
    if (process.argv.includes('--speed-only')) {
      printRows(rows, ok);
      return;
    }
    if (!heavyOnly) {
      const intake = await intakeRows(httpPort, smtpPort);
      rows.push(...intake.rows);
      ok &&= intake.ok;
      if (intakeOnly) {
        printRows(rows, ok);
        return;
      }
    }

    console.log('Hostile messages, each taken in and read once while another session polls ...');
    for (const r of process.argv.includes('--flood-only') ? [] : await benchHostile(httpPort, smtpPort)) {
      rows.push(`| another session's worst check_email while taking in, then first reading: ${r.name} | ${ms(r.intakeWorst)} / ${ms(r.readWorst)} (intake ${ms(r.intakeMs)}, first read ${ms(r.readMs)}, shown as ${r.shownAs}) | under 100 ms |`);
      ok &&= r.intakeWorst < 100 && r.readWorst < 100 && r.errors === 0;
    }
    console.log('Sixty 10 MB mails into one inbox ...');
    const rss = () => ask<number>(child, 'rss');
    const f = await benchFlood(httpPort, smtpPort, rss);
    rows.push(`| resident memory before / after ${f.sent} mails of 10 MB into one inbox (${f.seconds.toFixed(1)} s) | ${mb(f.rssBefore)} / ${mb(f.rssAfter)}, +${mb(f.rssAfter - f.rssBefore)}; the inbox lists ${f.listed} | within 400 MB, and it lists |`);
    rows.push(`| another session's worst check_email during that flood | ${ms(f.worst)} | under 100 ms |`);
    ok &&= f.rssAfter - f.rssBefore < 400 * 1024 * 1024 && f.listed > 0 && f.refused === 0 && f.worst < 100;
    console.log('get_email_address calls ...');
    const a = await benchAddresses(httpPort, rss);
    rows.push(`| resident memory added by ${a.calls.toLocaleString('en-US')} get_email_address calls | ${mb(a.growth)} | |`);
    const evicted = await benchEviction();
    rows.push(...evicted.rows);
    ok &&= evicted.ok;

    if (!heavyOnly && !process.argv.includes('--flood-only')) {
      const doors = await connectionRows((env) => startChild('bench-child', [], env));
      rows.push(...doors.rows);
      ok &&= doors.ok;
      const scale = benchStoreScale();
      rows.push(...scale.rows);
      ok &&= scale.ok;
      const stores = await benchStores();
      rows.push(...stores.rows);
      ok &&= stores.ok;
      const floods = await uploadFloods();
      rows.push(...floods.rows);
      ok &&= floods.ok;
      const sessions = await sessionRows();
      rows.push(...sessions.rows);
      ok &&= sessions.ok;
    }
    printRows(rows, ok);
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
