// The speed rows: check_email on the service against a bare Fastify route giving the same reply, SMTP intake on one
// connection pool, and what each piece of the service's process costs a request.
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import type { CannedReply } from './bare';
import { cpuPerRequest, measured, startChild, UNLIMITED_SENDER } from './children';
import { smtpPool } from './intake';
import { message } from './message';
import { BARE_PATH, LAST, PIECES } from './pieces';

export const SESSIONS = 1000;
export const CANNON_SECONDS = 10;
// check_email and the bare route take turns, and the figures are the medians of the rounds (--rounds N).
const roundsAt = process.argv.indexOf('--rounds');
export const ROUNDS = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : 3;
export const CONNECTIONS = 60;
// The load comes from worker threads of its own, so that the measuring side is not what limits the figure.
const CANNON_WORKERS = 3;
export const MESSAGES = 1000;
export const SMTP_CONNECTIONS = 8;
export const SMTP_TIME_LIMIT_MS = 120_000;
/** Messages sent to a store row's service before its intake is measured. */
export const WARM_MESSAGES = 300;

/** Headers the HTTP server writes on its own, on either side. */
const SERVER_HEADERS = new Set(['connection', 'keep-alive', 'date', 'content-length', 'transfer-encoding']);

/** One check_email reply of the service as the bare route is to give it. */
async function captureReply(httpPort: number, path: string): Promise<CannedReply & { raw: Response }> {
  // As the load asks, without compression: fetch would unpack the body and keep the header that says it is packed.
  const res = await fetch(`http://127.0.0.1:${httpPort}${path}`, { headers: { 'accept-encoding': 'identity' } });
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
export async function startBare(httpPort: number, paths: string[]): Promise<{ child: ChildProcess; httpPort: number }> {
  const canned = await captureReply(httpPort, paths[0]);
  const bare = await startChild('bench-bare', [], cannedEnv(canned));
  if (!(await sameShape(canned, bare.httpPort, paths[0]))) {
    bare.child.kill('SIGTERM');
    throw new Error(`the bare route does not give the same reply as ${paths[0]}`);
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
export async function benchAgainstBare(
  child: ChildProcess,
  httpPort: number,
  paths: string[],
  seconds: number,
): Promise<{ c: CannonRun; b: CannonRun; ratio: number }> {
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

export async function sessionPaths(httpPort: number): Promise<string[]> {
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

export async function benchCheckEmail(
  httpPort: number,
  paths: string[],
  seconds = CANNON_SECONDS,
): Promise<{ rps: number; p99: number; p50: number; errors: number; total: number }> {
  const base = `http://127.0.0.1:${httpPort}`;
  // Each connection walks the whole list, so every request goes to another of the sessions.
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    workers: CANNON_WORKERS,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors + result.non2xx,
    total: result.requests.total,
  };
}

export async function benchSmtp(smtpPort: number, count = MESSAGES): Promise<{ perSecond: number; seconds: number; sent: number; kb: number }> {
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

/** A poll's path on the canned route, of the same length and shape as the sessions' own. */
function cannedPaths(paths: string[], route: string): string[] {
  return paths.map((p) => p.replace('/ajax.php', route));
}

/**
 * The pieces of the service's process, added one at a time: each step's process with the canned reply against the
 * bare route, in turns (see pieces.ts).
 */
export async function benchPieces(seconds: number, steps: number[]): Promise<string[]> {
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
          console.log(
            `    ${Math.round(a.rps).toLocaleString('en-US')} / ${Math.round(b.rps).toLocaleString('en-US')} per second: ${(a.rps / b.rps).toFixed(2)}×; CPU ${a.micros.toFixed(1)} / ${b.micros.toFixed(1)} µs a request`,
          );
        }
        const ratio = median(ratios);
        const cost = median(costs);
        const change = before === undefined ? '' : `${cost >= before ? '+' : ''}${(cost - before).toFixed(1)} µs`;
        rows.push(
          `| pieces: ${step}, ${PIECES[step]} | ${Math.round(median(rates)).toLocaleString('en-US')} per second, ${ratio.toFixed(2)}× the bare route; ${cost >= 0 ? '+' : ''}${cost.toFixed(1)} µs of CPU a request | ${change} |`,
        );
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
