// The store rows: check_email and SMTP intake on the service from its command line, in memory, on the data folder
// and on Redis with one, two and four processes, each on fresh state.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../../server/testing/service-process';
import { hasRedis, startRedis } from '../../server/testing/test-redis';
import { UNLIMITED_SENDER_FLAGS } from './children';
import { smtpLoad } from './smtp-load';
import { benchCheckEmail, SESSIONS, sessionPaths, SMTP_TIME_LIMIT_MS } from './speed';

interface StoreRow {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  smtp: number;
  /** CPU of the service's processes, every thread, for each message of the timed SMTP load: ms. */
  smtpCpuMs: number;
}

/** CPU time of a process and every process under it, all their threads, in ms (Linux counts it in ticks of 10 ms). */
function treeCpuMs(root: number): number {
  const procs = new Map<number, { ppid: number; ms: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), { ppid: Number(f[1]), ms: (Number(f[11]) + Number(f[12])) * 10 });
    } catch {
      // It ended meanwhile.
    }
  }
  let ms = 0;
  const under = [root];
  while (under.length) {
    const pid = under.pop() as number;
    ms += procs.get(pid)?.ms ?? 0;
    for (const [child, p] of procs) if (p.ppid === pid) under.push(child);
  }
  return ms;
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
    const pid = svc.child.pid as number;
    const cpuBefore = treeCpuMs(pid);
    const s = await smtpLoad(svc.smtpPort, STORE_MESSAGES, STORE_SMTP);
    const smtpCpuMs = (treeCpuMs(pid) - cpuBefore) / Math.max(1, s.sent);
    return { name, rps: c.rps, p99: c.p99, errors: c.errors, smtp: s.sent === STORE_MESSAGES ? s.perSecond : 0, smtpCpuMs };
  } finally {
    await svc.stop();
  }
}

/** Each figure's median over the rows, which ran on the same store. */
function medianRow(rows: StoreRow[]): StoreRow {
  const mid = <K extends 'rps' | 'p99' | 'smtp' | 'smtpCpuMs'>(k: K) => rows.map((r) => r[k]).sort((a, b) => a - b)[rows.length >> 1];
  // A round that did not take in every message fails the row.
  return {
    name: rows[0].name,
    rps: mid('rps'),
    p99: mid('p99'),
    smtp: rows.some((r) => r.smtp === 0) ? 0 : mid('smtp'),
    smtpCpuMs: mid('smtpCpuMs'),
    errors: Math.max(...rows.map((r) => r.errors)),
  };
}

/** Rounds of each store row, taken in turn: the machine's noise would outweigh a single pair. */
const STORE_ROUNDS = 3;

export async function benchStores(): Promise<{ rows: string[]; ok: boolean }> {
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
    const redisRuns = new Map<number, StoreRow[]>([
      [1, []],
      [2, []],
      [4, []],
    ]);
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
    if (r === disk)
      target = `within 20% of in memory (medians of ${STORE_ROUNDS} rounds): ${((r.rps / mem.rps) * 100).toFixed(0)}% of its check_email rate, ${((r.smtp / mem.smtp) * 100).toFixed(0)}% of its SMTP rate`;
    if (redisOne && r === four)
      target = `at least 2.5× one process for check_email, 1.5× for SMTP (medians of ${STORE_ROUNDS} rounds): ${(r.rps / redisOne.rps).toFixed(2)}× and ${(r.smtp / redisOne.smtp).toFixed(2)}×, at ${((r.smtpCpuMs / redisOne.smtpCpuMs - 1) * 100).toFixed(0)}% more CPU a message`;
    if (r === redisOne) target = `check_email at least 0.8× the data folder (medians of ${STORE_ROUNDS} rounds): ${(r.rps / disk.rps).toFixed(2)}×`;
    return `| store: ${r.name} | check_email ${Math.round(r.rps).toLocaleString('en-US')} per second, p99 ${r.p99} ms, ${r.errors} errors; SMTP ${r.smtp.toFixed(0)} per second at ${r.smtpCpuMs.toFixed(2)} ms of CPU a message in all the service's processes (${STORE_MESSAGES.toLocaleString('en-US')} messages from ${STORE_SMTP.processes} processes of ${STORE_SMTP.connections} connections) | ${target} |`;
  });
  const ok =
    disk.rps >= 0.8 * mem.rps &&
    disk.smtp >= 0.8 * mem.smtp &&
    results.every((r) => r.errors === 0 && r.smtp > 0) &&
    (!four || !redisOne || (four.rps >= 2.5 * redisOne.rps && four.smtp >= 1.5 * redisOne.smtp)) &&
    (!redisOne || redisOne.rps >= 0.8 * disk.rps);
  return { rows, ok };
}
