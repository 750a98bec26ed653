// npm run bench:server: check_email throughput with 1,000 live sessions, SMTP intake of 50 KB messages,
// check_email latency while hostile mail is taken in and read, and memory after floods of mail and sessions.
// The service runs in a child process of its own, so that it has its core and the load tools theirs.
// Every loop is bounded in count and time, and everything talks to 127.0.0.1 only.
// npm run bench:server -- --heavy-only runs the rows of hostile and heavy mail alone, --flood-only with it
// only the floods, each time on a fresh service. The store rows (in memory, the data folder, Redis with 1, 2
// and 4 processes) run the real service from its command line, each on fresh state; --stores-only runs them alone.
// --list-only runs get_email_list of a full page against the bare route alone (see list.ts). --speed-only runs only the check_email and SMTP rows and the bare route beside check_email; --intake-only only the
// rows of polls under intake and of memory through a load; --seconds N sets the length of each check_email load
// (10 s), --rounds N their number (3).
// The service and the bare route run built, as `npm start` runs the service (plain node, the bundles in
// dist/bench-server/); --from-source runs them under the TypeScript loader instead. --pieces measures what each
// piece of the service's process costs a request (see pieces.ts); --steps 0,8,14 picks some of them.
// KM_BENCH_CPU_PROF=<folder> writes a CPU profile of the service and of the bare route there.
// --scale-only runs the in-process rows of the in-memory stores at their limits alone; --connections-only the rows of
// clients that try to hold the SMTP door, and of the host's own mail, on a fresh service with the default limits;
// --evict-only the floods past the store's budget from one address and from 32 (see evict.ts), each store on a
// fresh service; --uploads-only the floods of uploads on the data folder alone; --sessions-only the rows of a flood
// of new sessions and of a stopped Redis (see sessions.ts); --cpu-only the CPU of each message taken in, 50 KB and
// 1 MB, in memory and on the data folder, beside the SMTP library alone (see message-cpu.ts); --data-folder-only the
// default store's memory after many small mails and its intake when full (see data-folder.ts); --domains-only the
// intake of mail from a new sender domain for each message against one sender domain (see domains.ts); --help lists
// all this.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../scripts/build-server';
import { parseCli } from '../../server/cli';
import { resolveSettings } from '../../server/options';
import { ask, BEFORE_BUILD, BUILT, CHILDREN, FROM_SOURCE, HOW, measured, startChild, UNLIMITED_SENDER } from './children';
import { connectionRows } from './connections';
import { dataFolderRows } from './data-folder';
import { benchSenderDomains } from './domains';
import { benchEviction } from './evict';
import { benchAddresses, benchFlood, benchHostile } from './hostile';
import { benchMemoryThroughLoad, benchPollsUnderIntake } from './intake';
import { benchList } from './list';
import { benchMessageCpu } from './message-cpu';
import { machineLine } from './machine';
import { message } from './message';
import { LAST, PIECES } from './pieces';
import { benchStoreScale } from './scale';
import { sessionRows } from './sessions';
import {
  benchAgainstBare,
  benchPieces,
  benchSmtp,
  CANNON_SECONDS,
  CONNECTIONS,
  MESSAGES,
  ROUNDS,
  SESSIONS,
  sessionPaths,
  SMTP_CONNECTIONS,
  WARM_MESSAGES,
} from './speed';
import { benchStores } from './stores';
import { uploadRows, type BenchService } from './uploads';

/** Poll latency under intake on the running service, and memory through a load on a fresh one. */
async function intakeRows(httpPort: number, smtpPort: number): Promise<{ rows: string[]; ok: boolean }> {
  const rows: string[] = [];
  let ok = true;
  if (!process.argv.includes('--memory-only')) {
    console.log('Polls under intake: 2,000 sessions polling once a second, alone, then while SMTP delivers ...');
    const p = await benchPollsUnderIntake(httpPort, smtpPort, 'polling', message);
    for (const [i, r] of p.rounds.entries())
      console.log(`  round ${i + 1}: p99 ${r.alone} ms alone, ${r.under} ms under intake of ${Math.round(r.rate)} messages a second`);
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
      console.log(
        `  ${when}: resident ${mb(u.rss)}: JavaScript heap ${mb(u.heapTotal)} (${mb(u.heapUsed)} used), array buffers ${mb(u.arrayBuffers)}, the rest ${mb(u.rss - u.heapTotal - u.arrayBuffers)}`,
      );
    }
    const limit = budget + 300 * 1024 * 1024;
    rows.push(
      `| resident memory of a fresh service (${mb(m.start)}) while twice its ${mb(budget)} mail budget comes in: peak / when done | ${mb(m.filledPeak)} / ${mb(m.filled)} | at most the budget + 300 MB (${mb(limit)}) |`,
    );
    rows.push(
      `| resident memory through 100 mails of 5 MB after that: peak / 60 s after | ${mb(m.floodPeak)} / ${mb(m.after)} (${((m.after / m.filled - 1) * 100).toFixed(0)}% from before the flood) | at most ${mb(limit)}, and back within 20% |`,
    );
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
  --list-only     only get_email_list of a full page against the bare route giving the same reply
  --pieces        only what each piece of the service's process costs a request (see pieces.ts)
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
  --cpu-only      only the CPU of each message taken in (50 KB and 1 MB; data folder, memory, the library alone)
  --data-folder-only  only the data folder's memory after 66,000 small mails, and its intake empty and at a full 1 GB
  --domains-only  only intake of small mail (unsigned, signed) from a new sender domain each against one sender domain
  --help          this text

The service's settings may be given as its environment variables (KESTROW_WORKERS=2 ...).
KM_BENCH_CPU_PROF=<folder> writes CPU profiles of the service and of the bare route there.
KM_BENCH_CPU=<n> runs both on core n; KM_BENCH_SERVICE_FLAGS="..." gives the service's process (only) Node flags.`;

const FLAGS = new Set([
  '--speed-only',
  '--heavy-only',
  '--flood-only',
  '--intake-only',
  '--memory-only',
  '--stores-only',
  '--scale-only',
  '--connections-only',
  '--evict-only',
  '--uploads-only',
  '--sessions-only',
  '--data-folder-only',
  '--from-source',
  '--pieces',
  '--list-only',
  '--cpu-only',
  '--domains-only',
]);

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
  if (process.argv.includes('--data-folder-only')) {
    const { rows, ok } = await dataFolderRows();
    printRows(rows, ok);
    return;
  }
  if (process.argv.includes('--uploads-only')) {
    const { rows, ok } = await uploadFloods();
    printRows(rows, ok);
    return;
  }
  if (process.argv.includes('--domains-only')) {
    console.log('Sender domains: small mail, unsigned then signed, a new sender domain for each message against one, in rounds taken in turn ...');
    const { rows, ok } = await benchSenderDomains();
    printRows(rows, ok);
    return;
  }
  const at = process.argv.indexOf('--seconds');
  const seconds = at > 0 ? Number(process.argv[at + 1]) : CANNON_SECONDS;
  if (process.argv.includes('--list-only')) {
    console.log(`get_email_list: ${ROUNDS} rounds of ${seconds} s, each followed by the same load on the bare route ...`);
    const { rows, ok } = await benchList(seconds);
    printRows(rows, ok);
    return;
  }
  if (process.argv.includes('--cpu-only')) {
    console.log(`CPU a message: ${ROUNDS} rounds, each of the SMTP library alone, in memory and the data folder ...`);
    const { rows, ok } = await benchMessageCpu();
    printRows(rows, ok);
    return;
  }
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
      console.log(
        `check_email: ${SESSIONS} sessions, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${seconds} s, each followed by the same load on a bare Fastify route giving the same reply ...`,
      );
      const paths = await sessionPaths(httpPort);
      const { c, b, ratio } = await benchAgainstBare(child, httpPort, paths, seconds);
      console.log(`SMTP: ${MESSAGES} messages over ${SMTP_CONNECTIONS} connections ...`);
      // As the store rows do: the mail threads compile their code on the first messages, which a service that
      // has run a while has done; the cold rate is printed beside it.
      const cold = await benchSmtp(smtpPort, WARM_MESSAGES);
      const s = await measured(child, () => benchSmtp(smtpPort));
      rows.push(
        `| check_email replies per second (${SESSIONS} live sessions, ${CONNECTIONS} connections; median of ${ROUNDS} rounds) | ${Math.round(c.rps).toLocaleString('en-US')} | at least 25,000 |`,
      );
      rows.push(`| check_email latency p50 / p99 | ${c.p50} ms / ${c.p99} ms | p99 under 10 ms |`);
      rows.push(`| check_email errors or non-2xx replies | ${c.errors} of ${c.total.toLocaleString('en-US')} | 0 |`);
      rows.push(
        `| check_email against a bare Fastify route giving the same reply (both ${HOW}; same load, one core each, taking turns; CPU ${c.cpu.toFixed(2)} / ${b.cpu.toFixed(2)}) | ${Math.round(c.rps).toLocaleString('en-US')} / ${Math.round(b.rps).toLocaleString('en-US')} per second, p99 ${c.p99} / ${b.p99} ms: ${ratio.toFixed(2)}× (median of the rounds' ratios; ${BEFORE_BUILD}× from source before the build) | at least 0.8× |`,
      );
      rows.push(
        `| SMTP intake of ${s.sent} messages of ${s.kb.toFixed(0)} KB, after ${cold.sent} first ones (those: ${cold.perSecond.toFixed(0)} per second) | ${s.perSecond.toFixed(0)} per second (${s.seconds.toFixed(2)} s) | at least 700 per second |`,
      );
      rows.push(
        `| service CPU during check_email / SMTP (1.00 = one core) | ${c.cpu.toFixed(2)} / ${s.cpu.toFixed(2)} | requests on one thread; mail is read on the worker threads |`,
      );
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
      rows.push(
        `| another session's worst check_email while taking in, then first reading: ${r.name} | ${ms(r.intakeWorst)} / ${ms(r.readWorst)} (intake ${ms(r.intakeMs)}, first read ${ms(r.readMs)}, shown as ${r.shownAs}) | under 100 ms |`,
      );
      ok &&= r.intakeWorst < 100 && r.readWorst < 100 && r.errors === 0;
    }
    console.log('Sixty 10 MB mails into one inbox ...');
    const rss = () => ask<number>(child, 'rss');
    const f = await benchFlood(httpPort, smtpPort, rss);
    rows.push(
      `| resident memory before / after ${f.sent} mails of 10 MB into one inbox (${f.seconds.toFixed(1)} s) | ${mb(f.rssBefore)} / ${mb(f.rssAfter)}, +${mb(f.rssAfter - f.rssBefore)}; the inbox lists ${f.listed} | within 400 MB, and it lists |`,
    );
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
      const cpu = await benchMessageCpu();
      rows.push(...cpu.rows);
      ok &&= cpu.ok;
      const folder = await dataFolderRows();
      rows.push(...folder.rows);
      ok &&= folder.ok;
      const floods = await uploadFloods();
      rows.push(...floods.rows);
      ok &&= floods.ok;
      const sessions = await sessionRows();
      rows.push(...sessions.rows);
      ok &&= sessions.ok;
      const domains = await benchSenderDomains();
      rows.push(...domains.rows);
      ok &&= domains.ok;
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
