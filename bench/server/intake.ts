// Bench rows of the service under intake: poll latency of many sessions polling once a second, alone and while
// SMTP delivers as fast as it can; and resident memory while the store fills to its budget, through a flood of
// 5 MB mails, and a minute after. Every loop is bounded in count and time; everything talks to 127.0.0.1.
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import nodemailer from 'nodemailer';

const POLLING_SESSIONS = 2000;
const POLL_WORKERS = 2;
const POLL_CONNECTIONS = 100;
const POLL_SECONDS = 10;
const INTAKE_CONNECTIONS = 8;
/** The intake under the polls stops at this many messages, or when the polls end. */
const INTAKE_MAX_MESSAGES = 30_000;

export interface Polls {
  p50: number;
  p99: number;
  max: number;
  errors: number;
  total: number;
}

// Each session polls once a second at its own point of the second, as the app's timers do: requests are spread
// evenly, not sent in bursts, and each is timed from when it was due. Runs in a worker thread of its own.
const POLLER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, paths, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const times = [];
let errors = 0;
let inflight = 0;
let fired = 0;
const start = performance.now();
const end = start + seconds * 1000;
const fire = (path, due) => {
  inflight++;
  const done = (ok) => {
    if (!ok) errors++;
    times.push(performance.now() - due);
    if (--inflight === 0 && performance.now() >= end) finish();
  };
  http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode === 200));
    res.on('error', () => done(false));
  }).on('error', () => done(false));
};
let finished = false;
const finish = () => {
  if (finished) return;
  finished = true;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q) => times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : 0;
  parentPort.postMessage({ p50: at(0.5), p99: at(0.99), max: times.length ? times[times.length - 1] : 0, errors, total: times.length });
};
const tick = () => {
  const now = performance.now();
  const due = Math.min(Math.floor(((Math.min(now, end) - start) * paths.length) / 1000), Math.floor(seconds * paths.length));
  while (fired < due) {
    fire(paths[fired % paths.length], start + (fired * 1000) / paths.length);
    fired++;
  }
  if (now < end) setTimeout(tick, 1);
  else if (inflight === 0) finish();
  else setTimeout(finish, 10000).unref();
};
tick();
`;

/** Sessions polling once a second each, from worker threads of their own; latencies in milliseconds. */
async function polls(httpPort: number, paths: string[], seconds: number): Promise<Polls> {
  const share = Math.ceil(paths.length / POLL_WORKERS);
  const parts = await Promise.all(
    Array.from({ length: POLL_WORKERS }, (_, w) => {
      const worker = new Worker(POLLER, {
        eval: true,
        workerData: { port: httpPort, paths: paths.slice(w * share, (w + 1) * share), seconds, connections: POLL_CONNECTIONS / POLL_WORKERS },
      });
      return new Promise<Polls>((resolve, reject) => {
        worker.once('message', (m: Polls) => {
          resolve(m);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const round = (n: number) => Math.round(n * 10) / 10;
  // The workers' quantiles are close enough to combine by their worst: each has half the same load.
  return {
    p50: round(Math.max(...parts.map((p) => p.p50))),
    p99: round(Math.max(...parts.map((p) => p.p99))),
    max: round(Math.max(...parts.map((p) => p.max))),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    total: parts.reduce((n, p) => n + p.total, 0),
  };
}

/** A pool of SMTP connections that send without holding back the last segment (Nagle), as the service does. */
/**
 * A pooled SMTP client whose sockets send without delay: otherwise it holds back the last piece of each message
 * until the service acknowledges the one before, which Linux delays by up to 40 ms, and the figure is the client's.
 */
export function smtpPool(smtpPort: number, connections: number) {
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: connections,
    maxMessages: Infinity,
    getSocket: (_options, callback) => {
      const failed = (err: Error) => callback(err, undefined);
      const socket = connect(smtpPort, '127.0.0.1', () => {
        socket.off('error', failed);
        callback(null, { connection: socket });
      });
      socket.setNoDelay(true);
      socket.once('error', failed);
    },
  });
}

/** Sends messages as fast as the pool takes them until told to stop or the count is reached. */
async function intake(
  smtpPort: number,
  message: (n: number) => { to: string; raw: Buffer },
  until: () => boolean,
  max: number,
): Promise<{ sent: number; failed: number; seconds: number }> {
  const transport = smtpPool(smtpPort, INTAKE_CONNECTIONS);
  const start = performance.now();
  let sent = 0;
  let failed = 0;
  let next = 0;
  const sender = async () => {
    while (next < max && !until()) {
      const m = message(next++);
      await transport.sendMail({ envelope: { from: 'news@shop.example', to: [m.to] }, raw: m.raw }).then(
        () => sent++,
        () => failed++,
      );
    }
  };
  await Promise.all(Array.from({ length: INTAKE_CONNECTIONS * 2 }, sender));
  transport.close();
  return { sent, failed, seconds: (performance.now() - start) / 1000 };
}

/** Opens the polling sessions; each polls with the id of its newest message, as the app does. */
export async function pollingPaths(httpPort: number, prefix: string, count = POLLING_SESSIONS): Promise<string[]> {
  const base = `http://127.0.0.1:${httpPort}`;
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = (await (await fetch(`${base}/ajax.php?f=set_email_user&email_user=${prefix}${i}`)).json()) as { sid_token: string };
    const list = (await (await fetch(`${base}/ajax.php?f=get_email_list&offset=0&sid_token=${r.sid_token}`)).json()) as { list: Array<{ mail_id: number }> };
    paths.push(`/ajax.php?f=check_email&seq=${list.list[0].mail_id}&sid_token=${r.sid_token}`);
  }
  return paths;
}

export interface PollsUnderIntake {
  sessions: number;
  alone: Polls;
  under: Polls;
  intakePerSecond: number;
  sent: number;
  failed: number;
}

/** Rounds of the polls alone and under intake, taken in turn: the figures are their medians. */
const POLL_ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medianPolls(runs: Polls[]): Polls {
  return {
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    max: Math.max(...runs.map((r) => r.max)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    total: runs.reduce((n, r) => n + r.total, 0),
  };
}

/** The polls alone, then the same polls while SMTP delivers to the polling inboxes for as long as they run; in rounds. */
export async function benchPollsUnderIntake(
  httpPort: number,
  smtpPort: number,
  prefix: string,
  message: (to: string, n: number) => Buffer,
  seconds = POLL_SECONDS,
): Promise<PollsUnderIntake & { rounds: Array<{ alone: number; under: number; rate: number }> }> {
  const paths = await pollingPaths(httpPort, prefix);
  await polls(httpPort, paths, 2);
  const alone: Polls[] = [];
  const under: Polls[] = [];
  const rates: number[] = [];
  let sent = 0;
  let failed = 0;
  for (let round = 0; round < POLL_ROUNDS; round++) {
    alone.push(await polls(httpPort, paths, seconds));
    let done = false;
    const polling = polls(httpPort, paths, seconds).finally(() => (done = true));
    const delivered = await intake(
      smtpPort,
      (n) => {
        const to = `${prefix}${n % paths.length}@kestrow.test`;
        return { to, raw: message(to, n) };
      },
      () => done,
      INTAKE_MAX_MESSAGES,
    );
    under.push(await polling);
    rates.push(delivered.sent / delivered.seconds);
    sent += delivered.sent;
    failed += delivered.failed;
  }
  return {
    sessions: paths.length,
    alone: medianPolls(alone),
    under: medianPolls(under),
    intakePerSecond: median(rates),
    sent,
    failed,
    rounds: alone.map((a, i) => ({ alone: a.p99, under: under[i].p99, rate: rates[i] })),
  };
}

const FLOOD_MESSAGES = 100;
const FLOOD_BYTES = 5 * 1024 * 1024;
const FLOOD_INBOXES = 20;
const SETTLE_MS = 60_000;

/** A 5 MB message of text lines, as a big newsletter or a log would be. */
function bigMessage(to: string, n: number): Buffer {
  const line = `Line of a large report, number ${n}, with enough words to look like text and not like padding.\r\n`;
  const body = line.repeat(Math.ceil((FLOOD_BYTES - 400) / line.length));
  return Buffer.from(
    `From: Reports <reports@example.test>\r\nTo: <${to}>\r\nSubject: Report ${n}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}`,
  );
}

export interface MemoryThroughLoad {
  start: number;
  filledPeak: number;
  filled: number;
  floodPeak: number;
  after: number;
  sent: number;
  failed: number;
  /** Where the memory was at each point: the heap, array buffers and the rest (code, workers, the allocator's). */
  breakdown: Array<{ when: string; usage: NodeJS.MemoryUsage }>;
}

/**
 * Resident memory of a fresh service while mail fills its store past its budget, through a flood of 5 MB mails
 * after that, and a minute after the load has ended; sampled every 200 ms.
 */
export async function benchMemoryThroughLoad(
  smtpPort: number,
  budgetBytes: number,
  memory: () => Promise<NodeJS.MemoryUsage>,
  message: (to: string, n: number) => Buffer,
): Promise<MemoryThroughLoad> {
  let peak: NodeJS.MemoryUsage | undefined;
  let sampling = true;
  const sample = async () => {
    const u = await memory();
    if (!peak || u.rss > peak.rss) peak = u;
    return u;
  };
  const sampler = (async () => {
    while (sampling) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  const breakdown: MemoryThroughLoad['breakdown'] = [];
  try {
    const start = (await sample()).rss;
    peak = undefined;
    // Twice the budget of 50 KB messages, to 2,000 inboxes.
    const perMessage = message('x@kestrow.test', 0).length;
    const count = Math.ceil((2 * budgetBytes) / perMessage);
    const filling = await intake(
      smtpPort,
      (n) => {
        const to = `membench${n % 2000}@kestrow.test`;
        return { to, raw: message(to, n) };
      },
      () => false,
      count,
    );
    const filledPeak = (peak as NodeJS.MemoryUsage | undefined)?.rss ?? 0;
    if (peak) breakdown.push({ when: 'peak while filling', usage: peak });
    const filledUsage = await sample();
    breakdown.push({ when: 'filled', usage: filledUsage });
    peak = undefined;
    const flood = await intake(
      smtpPort,
      (n) => {
        const to = `memflood${n % FLOOD_INBOXES}@kestrow.test`;
        return { to, raw: bigMessage(to, n) };
      },
      () => false,
      FLOOD_MESSAGES,
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const floodPeak = (peak as NodeJS.MemoryUsage | undefined)?.rss ?? 0;
    if (peak) breakdown.push({ when: 'peak through the flood', usage: peak });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS - 1000));
    const afterUsage = await sample();
    breakdown.push({ when: 'a minute later', usage: afterUsage });
    return {
      start,
      filledPeak,
      filled: filledUsage.rss,
      floodPeak,
      after: afterUsage.rss,
      sent: filling.sent + flood.sent,
      failed: filling.failed + flood.failed,
      breakdown,
    };
  } finally {
    sampling = false;
    await sampler;
  }
}
