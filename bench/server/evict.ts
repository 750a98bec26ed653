// Rows of npm run bench:server for floods past the store's budget: from one client address and from 32, each to fresh
// inboxes, against the default budget of 128 MB, and whether a victim inbox keeps the mail it had acknowledged.
// The flooding clients bind 127.0.0.2 and up, which are other addresses to the service (only 127.0.0.1 and ::1 are
// its own); every loop is bounded in count and time, and everything talks to 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { message } from './message';
import { startServiceProcess } from '../../server/testing/service-process';
import { hasRedis, startRedis } from '../../server/testing/test-redis';

const MB = 1024 * 1024;
const VICTIM_ADDRESS = '127.0.0.200';
const VICTIM_MESSAGES = 5;
const FLOOD_TIME_LIMIT_MS = 180_000;
/** Connections each flooding address keeps: within the per-address limit. */
const CONNECTIONS_PER_ADDRESS = 2;

interface Flood {
  name: string;
  addresses: number;
  messages: number;
  /**
   * Each of the victim's mails: together more than any one flooded inbox holds, so that taking from the inbox
   * holding most would take the victim's, and less than any flooding address brings.
   */
  victimBytes: number;
  make(to: string, n: number): Buffer;
  /** Flags the flood needs beyond the service's defaults. */
  flags: string[];
}

/** A plain text mail of about `bytes`, in lines a mailer would write. */
function textMail(to: string, subject: string, bytes: number): Buffer {
  const line = 'The quick brown fox jumps over the lazy dog, again and again, line after line. 0123456789\r\n';
  return Buffer.from(
    `From: Bench <bench@example.test>\r\nTo: <${to}>\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${line.repeat(Math.floor(bytes / line.length))}`,
  );
}

export const FLOODS: Flood[] = [
  {
    name: 'one address, 30 mails of 4.9 MB to 30 fresh inboxes',
    addresses: 1,
    messages: 30,
    victimBytes: 1.2 * MB,
    make: (to, n) => textMail(to, `flood ${n}`, 4.9 * MB),
    // Past 50 MB a minute the address would get 451: lifted, so that the flood alone passes the budget.
    flags: ['--max-mb-per-ip-per-minute', '100000'],
  },
  {
    name: '32 addresses, 3,000 mails of 50 KB to 3,000 fresh inboxes',
    addresses: 32,
    messages: 3000,
    victimBytes: 40 * 1024,
    make: message,
    flags: [],
  },
];

export interface EvictionResult {
  flood: string;
  store: string;
  accepted: number;
  refused: number;
  acceptedMb: number;
  seconds: number;
  victimKept: number;
  /** Messages held in all afterwards. */
  held: number;
  /** Of those, the flood's: less the victim's and a welcome message for each inbox. */
  floodHeld: number;
}

async function api(base: string, params: Record<string, string | number>): Promise<Record<string, unknown>> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return (await (await fetch(`${base}/ajax.php?${q}`)).json()) as Record<string, unknown>;
}

function transport(port: number, localAddress: string) {
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: CONNECTIONS_PER_ADDRESS,
    localAddress,
  });
}

/** Sends messages from one address, several at a time, until done or the deadline; gives the replies' tally. */
async function sendFrom(
  port: number,
  address: string,
  mails: Array<{ to: string; raw: Buffer }>,
  deadline: number,
): Promise<{ accepted: number; refused: number; bytes: number }> {
  const t = transport(port, address);
  let next = 0;
  let accepted = 0;
  let refused = 0;
  let bytes = 0;
  const sender = async () => {
    while (next < mails.length && Date.now() < deadline) {
      const m = mails[next++];
      await t.sendMail({ envelope: { from: 'bench@example.test', to: [m.to] }, raw: m.raw }).then(
        () => {
          accepted++;
          bytes += m.raw.length;
        },
        () => refused++,
      );
    }
  };
  try {
    await Promise.all(Array.from({ length: CONNECTIONS_PER_ADDRESS }, sender));
  } finally {
    t.close();
  }
  return { accepted, refused, bytes };
}

/** The victim's mail from an address of its own, then the flood, then what the victim's inbox still lists. */
async function floodOnce(flood: Flood, store: string, storeFlags: string[], run: number): Promise<EvictionResult> {
  const svc = await startServiceProcess([...storeFlags, ...flood.flags]);
  try {
    const base = svc.httpUrl;
    const victim = `victim${run}`;
    const sid = (await api(base, { f: 'set_email_user', email_user: victim }))['sid_token'] as string;
    const v = await sendFrom(
      svc.smtpPort,
      VICTIM_ADDRESS,
      Array.from({ length: VICTIM_MESSAGES }, (_, i) => ({
        to: `${victim}@kestrow.test`,
        raw: textMail(`${victim}@kestrow.test`, `victim ${i}`, flood.victimBytes),
      })),
      Date.now() + 30_000,
    );
    if (v.accepted !== VICTIM_MESSAGES) throw new Error(`the victim's mail was not all acknowledged: ${v.accepted} of ${VICTIM_MESSAGES}`);
    const deadline = Date.now() + FLOOD_TIME_LIMIT_MS;
    const shares = Array.from({ length: flood.addresses }, (_, a) => {
      const mails: Array<{ to: string; raw: Buffer }> = [];
      for (let n = a; n < flood.messages; n += flood.addresses) {
        const to = `evict${run}_${n}@kestrow.test`;
        mails.push({ to, raw: flood.make(to, n) });
      }
      return mails;
    });
    const started = performance.now();
    const tallies = await Promise.all(shares.map((mails, a) => sendFrom(svc.smtpPort, `127.0.0.${a + 2}`, mails, deadline)));
    const seconds = (performance.now() - started) / 1000;
    const accepted = tallies.reduce((n, x) => n + x.accepted, 0);
    const reply = await api(base, { f: 'check_email', sid_token: sid });
    const listed = ((reply['list'] as Array<{ mail_subject: string }> | undefined) ?? []).map((m) => m.mail_subject);
    const victimKept = listed.filter((s) => s.startsWith('victim ')).length;
    // Held in all: the victim's, one welcome message per inbox (mail from no address, which goes last), the flood's.
    const total = Number(String((reply['stats'] as { total?: string } | undefined)?.total ?? '0').replace(/,/g, ''));
    return {
      flood: flood.name,
      store,
      accepted,
      refused: tallies.reduce((n, x) => n + x.refused, 0),
      acceptedMb: tallies.reduce((n, x) => n + x.bytes, 0) / MB,
      seconds,
      victimKept,
      held: total,
      floodHeld: total - victimKept - 1 - accepted,
    };
  } finally {
    await svc.stop();
  }
}

const kb = (n: number) => (n >= MB ? `${(n / MB).toFixed(1)} MB` : `${Math.round(n / 1024)} KB`);

/** Each flood on a fresh service of each store: in memory, the data folder and, with a redis-server, Redis with two processes. */
export async function benchEviction(): Promise<{ rows: string[]; ok: boolean; results: EvictionResult[] }> {
  const results: EvictionResult[] = [];
  let run = 0;
  for (const flood of FLOODS) {
    console.log(`Eviction: ${flood.name}, in memory ...`);
    results.push(await floodOnce(flood, 'in memory', ['--memory'], run++));
    const dir = mkdtempSync(join(tmpdir(), 'km-bench-evict-'));
    try {
      console.log(`Eviction: ${flood.name}, data folder ...`);
      results.push(await floodOnce(flood, 'data folder', ['--data-dir', dir], run++));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    if (hasRedis) {
      console.log(`Eviction: ${flood.name}, Redis with 2 processes ...`);
      const redis = await startRedis('everysec');
      try {
        results.push(await floodOnce(flood, 'Redis, 2 processes', ['--store', redis.url, '--workers', '2'], run++));
      } finally {
        await redis.close();
      }
    }
  }
  if (!hasRedis) console.log('No redis-server on PATH: the Redis rows of eviction are left out.');
  const byFlood = new Map(FLOODS.map((f) => [f.name, f]));
  const rows = results.map((r) => {
    const f = byFlood.get(r.flood) as Flood;
    return `| flood past the 128 MB budget: ${r.flood} (${r.store}) | the victim (${VICTIM_MESSAGES} × ${kb(f.victimBytes)} from an address of its own) keeps ${r.victimKept} of its acknowledged mails; the flood: ${r.accepted.toLocaleString('en-US')} of ${f.messages.toLocaleString('en-US')} acknowledged (${Math.round(r.acceptedMb)} MB in ${r.seconds.toFixed(1)} s, ${r.refused} refused); ${r.held.toLocaleString('en-US')} messages held after it, ${r.floodHeld.toLocaleString('en-US')} of them the flood's | all ${VICTIM_MESSAGES} kept |`;
  });
  const ok = results.every((r) => r.victimKept === VICTIM_MESSAGES);
  return { rows, ok, results };
}
