// Rows of npm run bench:server for the default store, the data folder: resident memory after 66,000 small mails at
// the 128 MB budget, split as hosts read it (/proc/<pid>/smaps_rollup: anonymous memory and pages of mapped files),
// and intake of 50 KB mail into an empty store against one filled to a 1 GB budget, in rounds taken in turn.
// The service runs built, as `npm start` runs it, each time on a fresh data folder.
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild, UNLIMITED_SENDER } from './children';
import { smtpPool } from './intake';
import { message } from './message';
import { smtpLoad } from './smtp-load';
import { SESSIONS, SMTP_TIME_LIMIT_MS } from './speed';

const MB = 1024 * 1024;
const SMALL_MAILS = 66_000;
const SMALL_BUDGET_MB = 128;
const FULL_BUDGET_MB = 1024;
/** Connections of the small mails' load: as many as one service process keeps busy. */
const SMALL_CONNECTIONS = 16;
const SMALL_TIME_LIMIT_MS = 300_000;
/** Past this many bytes of mail sent the 1 GB store is at its budget: each message counts its source and its body. */
const FILL_SENT_BYTES = 1.25 * FULL_BUDGET_MB * MB;
const RATE_LOAD = { processes: 4, connections: 8, inboxes: SESSIONS, timeLimitMs: SMTP_TIME_LIMIT_MS };
/** Messages before the timed ones into the empty store: enough for the threads to have compiled their code, and with
 * the timed ones still well under the budget. */
const RATE_WARM = 3000;
const RATE_MESSAGES = 3000;
const RATE_ROUNDS = 3;

/** A plain text mail of about 2 KB, as a notice or a confirmation is. */
function smallMail(to: string, n: number): Buffer {
  const line = `Your code ${n} is ready; this line says more about it so that the mail reads as a real one would.\r\n`;
  return Buffer.from(
    `From: Notices <notice@shop.example>\r\nTo: <${to}>\r\nSubject: Notice ${n}\r\nMessage-ID: <n${n}@shop.example>\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${line.repeat(18)}`,
  );
}

interface Resident {
  anonymous: number;
  /** Resident pages of the store's own file, in every mapping of it. */
  mapped: number;
  rss: number;
}

/** Resident memory of a process as the kernel counts it, in bytes. */
function resident(pid: number, file: string): Resident {
  const kb = (text: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  let mapped = 0;
  let inFile = false;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) inFile = head[1] === file;
    else if (inFile && line.startsWith('Rss:')) mapped += kb(line, 'Rss');
  }
  return { anonymous: kb(rollup, 'Anonymous'), mapped, rss: kb(rollup, 'Rss') };
}

async function serviceOn(dir: string, budgetMb: number) {
  const env = {
    ...UNLIMITED_SENDER,
    ...process.env,
    KESTROW_DATA_DIR: dir,
    KESTROW_MAX_STORED_MB: String(budgetMb),
    KESTROW_MAX_SMTP_CONNECTIONS_PER_IP: String(2 * RATE_LOAD.processes * RATE_LOAD.connections),
  };
  const svc = await startChild('bench-child', [], env);
  return {
    ...svc,
    stop: async () => {
      if (svc.child.exitCode !== null || svc.child.signalCode !== null) return;
      const exited = once(svc.child, 'exit');
      svc.child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A fresh data folder for the work, removed after it. */
async function inFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'km-bench-folder-'));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sends count mails over the pool's connections, each connection one at a time, until done or the deadline. */
async function send(smtpPort: number, count: number, make: (to: string, n: number) => Buffer, connections: number, timeLimitMs: number) {
  const pool = smtpPool(smtpPort, connections);
  const deadline = Date.now() + timeLimitMs;
  let next = 0;
  let sent = 0;
  let failed = 0;
  const sender = async () => {
    while (next < count && Date.now() < deadline) {
      const n = next++;
      const to = `folder${n % 2000}@kestrow.test`;
      const mail = { envelope: { from: 'notice@shop.example', to: [to] }, raw: make(to, n) };
      // The service ends a connection after its thousandth message, and the pool loses the one it was sending then.
      await pool
        .sendMail(mail)
        .catch(() => pool.sendMail(mail))
        .then(
          () => sent++,
          () => failed++,
        );
    }
  };
  try {
    await Promise.all(Array.from({ length: connections }, sender));
  } finally {
    pool.close();
  }
  return { sent, failed };
}

const mb = (n: number) => `${Math.round(n / MB)} MB`;

async function smallMailMemory(): Promise<{ row: string; ok: boolean }> {
  return inFolder(async (dir) => {
    const svc = await serviceOn(dir, SMALL_BUDGET_MB);
    try {
      const pid = svc.child.pid as number;
      const file = join(dir, 'state.mdb');
      const start = resident(pid, file);
      const { sent, failed } = await send(svc.smtpPort, SMALL_MAILS, smallMail, SMALL_CONNECTIONS, SMALL_TIME_LIMIT_MS);
      // The collector and the write thread settle before the reading.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const r = resident(pid, file);
      const size = statSync(file).size;
      const budget = SMALL_BUDGET_MB * MB;
      const anonLimit = budget + 300 * MB;
      console.log(
        `  data folder, ${sent} small mails: resident ${mb(r.rss)} (${mb(start.rss)} at the start): anonymous ${mb(r.anonymous)}, the store's file ${mb(r.mapped)} of its ${mb(size)}, other files ${mb(r.rss - r.anonymous - r.mapped)}`,
      );
      return {
        row: `| resident memory on the data folder after ${sent.toLocaleString('en-US')} mails of ${(smallMail('x@kestrow.test', 0).length / 1024).toFixed(1)} KB at the ${SMALL_BUDGET_MB} MB budget (smaps_rollup): anonymous / the store's mapped file (its size on disk) / all | ${mb(r.anonymous)} / ${mb(r.mapped)} (${mb(size)}) / ${mb(r.rss)} | anonymous at most the budget + 300 MB (${mb(anonLimit)}); the mapped file at most the budget (${mb(budget)}) |`,
        ok: failed === 0 && sent === SMALL_MAILS && r.anonymous <= anonLimit && r.mapped <= budget && size <= budget,
      };
    } finally {
      await svc.stop();
    }
  });
}

/** The SMTP rate of 50 KB mail into a data folder at a 1 GB budget: empty (after a warm-up), or filled past it first. */
async function rateInto(full: boolean): Promise<{ perSecond: number; sent: number; size: number }> {
  return inFolder(async (dir) => {
    const svc = await serviceOn(dir, FULL_BUDGET_MB);
    try {
      const perMessage = message('x@kestrow.test', 0).length;
      await smtpLoad(svc.smtpPort, full ? Math.ceil(FILL_SENT_BYTES / perMessage) : RATE_WARM, RATE_LOAD);
      const s = await smtpLoad(svc.smtpPort, RATE_MESSAGES, RATE_LOAD);
      return { perSecond: s.sent === RATE_MESSAGES ? s.perSecond : 0, sent: s.sent, size: statSync(join(dir, 'state.mdb')).size };
    } finally {
      await svc.stop();
    }
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function fullBudgetRate(): Promise<{ row: string; ok: boolean }> {
  const empty: number[] = [];
  const full: number[] = [];
  let size = 0;
  for (let round = 1; round <= RATE_ROUNDS; round++) {
    console.log(`Data folder at a ${FULL_BUDGET_MB} MB budget, round ${round} of ${RATE_ROUNDS}: empty, then filled past it ...`);
    empty.push((await rateInto(false)).perSecond);
    const f = await rateInto(true);
    full.push(f.perSecond);
    size = Math.max(size, f.size);
    console.log(`  empty ${empty[round - 1].toFixed(0)} per second, full ${f.perSecond.toFixed(0)} per second (file ${mb(f.size)})`);
  }
  const [e, f] = [median(empty), median(full)];
  const cost = 1 - f / e;
  return {
    row: `| data folder at a ${FULL_BUDGET_MB} MB budget: SMTP intake of ${RATE_MESSAGES.toLocaleString('en-US')} mails of 50 KB (${RATE_LOAD.processes} processes of ${RATE_LOAD.connections} connections), empty / filled past the budget (medians of ${RATE_ROUNDS} rounds in turn) | ${e.toFixed(0)} / ${f.toFixed(0)} per second: ${Math.abs(cost * 100).toFixed(0)}% ${cost >= 0 ? 'less' : 'more'} (the full file ${mb(size)}) | at most 15% less |`,
    ok: e > 0 && f > 0 && cost <= 0.15,
  };
}

export async function dataFolderRows(): Promise<{ rows: string[]; ok: boolean }> {
  console.log(`Data folder: ${SMALL_MAILS.toLocaleString('en-US')} small mails at the ${SMALL_BUDGET_MB} MB budget ...`);
  const memory = await smallMailMemory();
  const rate = await fullBudgetRate();
  return { rows: [memory.row, rate.row], ok: memory.ok && rate.ok };
}
