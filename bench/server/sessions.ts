// Rows of npm run bench:server for sessions under a flood of new ones and for a Redis that has stopped:
// whether users who poll keep their sessions, and how long a request waits for its 503. Loops are bounded
// in count and time, and everything talks to 127.0.0.1 only (the clients' own addresses are in 127/8).
import http from 'node:http';
import { buildApp } from '../../server/app';
import { createCore, type CoreOptions } from '../../server/core';
import { startServiceProcess } from '../../server/testing/service-process';
import { openEngine } from '../../server/store/open';
import { hasRedis, startRedis } from '../../server/testing/test-redis';

const USERS = 200;
const POLL_MS = 10_000;
const FLOOD_SECONDS = 30;
const FLOOD_CONNECTIONS = 8;
const FLOOD_MAX_ATTEMPTS = 1_000_000;
const FLOODER = '127.0.0.2';
/** The users' own addresses: 127.0.1.1 and up. */
const userAddress = (i: number) => `127.0.1.${i + 1}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A client of the API from one local address: on connections kept open between requests that follow each other
 * closely, or on a connection of its own for each (a poll every 10 s would meet the server closing an idle one).
 */
class Client {
  private readonly agent: http.Agent;

  constructor(
    private readonly port: number,
    private readonly from = '127.0.0.1',
    sockets = 1,
    keepAlive = true,
  ) {
    this.agent = new http.Agent({ keepAlive, maxSockets: sockets });
  }

  get(params: Record<string, string | number>): Promise<{ status: number; json: Record<string, unknown> }> {
    const path = `/ajax.php?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: this.port, path, agent: this.agent, localAddress: this.from }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(body) as Record<string, unknown> });
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
        })
        .on('error', reject);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface SessionFloodRow {
  attempts: number;
  made: number;
  refused: number;
  failed: number;
  seconds: number;
  polls: number;
  /** Users whose poll found their session gone. */
  ended: number;
}

/**
 * One address opening sessions as fast as it can while the users, each on an address of its own, poll every
 * 10 s: on the service started from its command line with the given flags, for FLOOD_SECONDS.
 */
export async function benchSessionFlood(args: string[]): Promise<SessionFloodRow> {
  const svc = await startServiceProcess(args);
  const port = Number(new URL(svc.httpUrl).port);
  const users = Array.from({ length: USERS }, (_, i) => new Client(port, userAddress(i), 1, false));
  const flooder = new Client(port, FLOODER, FLOOD_CONNECTIONS);
  try {
    const sids = await Promise.all(users.map(async (u, i) => (await u.get({ f: 'set_email_user', email_user: `bench-user${i}` })).json['sid_token'] as string));
    if (sids.some((sid) => !sid)) throw new Error('a user got no session');
    const start = performance.now();
    const end = start + FLOOD_SECONDS * 1000;
    const row: SessionFloodRow = { attempts: 0, made: 0, refused: 0, failed: 0, seconds: 0, polls: 0, ended: 0 };
    const gone = new Set<number>();
    // Each user's polls come every 10 s, the users' spread over the interval as real ones would be.
    const user = async (i: number) => {
      await sleep((i * POLL_MS) / USERS);
      for (;;) {
        const r = await users[i].get({ f: 'check_email', sid_token: sids[i] });
        row.polls++;
        if (!Array.isArray(r.json['list'])) gone.add(i);
        if (performance.now() + POLL_MS > end) return;
        await sleep(POLL_MS);
      }
    };
    const flood = async () => {
      while (performance.now() < end && row.attempts < FLOOD_MAX_ATTEMPTS) {
        row.attempts++;
        const r = await flooder.get({ f: 'get_email_address' }).catch(() => undefined);
        if (r?.json['sid_token']) row.made++;
        else if (typeof r?.json['retry_after'] === 'number') row.refused++;
        else row.failed++;
      }
    };
    const polling = Promise.all(users.map((_, i) => user(i)));
    await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, flood));
    row.seconds = (performance.now() - start) / 1000;
    await polling;
    row.ended = gone.size;
    return row;
  } finally {
    for (const u of users) u.close();
    flooder.close();
    await svc.stop();
  }
}

export interface SessionCapRow {
  created: number;
  refused: number;
  polls: number;
  ended: number;
  realSeconds: number;
}

const CAP_FLOOD_PER_SECOND = 900;
const CAP_FAKE_SECONDS = 60;

/**
 * The session cap under a flood from many addresses, each at its allowance of new sessions: in this process,
 * on the engine given, with the clock moved by hand through CAP_FAKE_SECONDS while the users poll every 10 s.
 */
export async function benchSessionCap(store?: CoreOptions['store'], secret?: Buffer): Promise<SessionCapRow> {
  const t0 = Date.UTC(2026, 0, 5, 9, 0, 0);
  let t = t0;
  const core = createCore({ staticDir: null, now: () => t, ...(store ? { store, secret } : {}) });
  const app = buildApp(core);
  const api = async (url: string, remoteAddress: string) =>
    JSON.parse((await app.inject({ method: 'GET', url, remoteAddress })).body) as Record<string, unknown>;
  const started = performance.now();
  const row: SessionCapRow = { created: 0, refused: 0, polls: 0, ended: 0, realSeconds: 0 };
  try {
    const sids: string[] = [];
    for (let i = 0; i < USERS; i++)
      sids.push((await api(`/ajax.php?f=set_email_user&email_user=cap-user${i}`, `10.1.${i >> 8}.${i & 255}`))['sid_token'] as string);
    const gone = new Set<number>();
    for (let s = 0; s < CAP_FAKE_SECONDS; s++) {
      // Each of the flood's addresses opens one session a second: sixty a minute, its whole allowance.
      for (let j = 0; j < CAP_FLOOD_PER_SECOND; j++) {
        t = t0 + s * 1000 + Math.floor((j * 1000) / CAP_FLOOD_PER_SECOND);
        const r = await api('/ajax.php?f=get_email_address', `10.2.${j >> 8}.${j & 255}`);
        if (r['sid_token']) row.created++;
        else row.refused++;
        // The users whose turn it is this second poll among the new sessions.
        const i = j - Math.floor(CAP_FLOOD_PER_SECOND / 2);
        if (i >= 0 && i < USERS / 10) {
          const u = (s % 10) * (USERS / 10) + i;
          row.polls++;
          if (!Array.isArray((await api(`/ajax.php?f=check_email&sid_token=${sids[u]}`, `10.1.${u >> 8}.${u & 255}`))['list'])) gone.add(u);
        }
      }
    }
    row.ended = gone.size;
    row.realSeconds = (performance.now() - started) / 1000;
    return row;
  } finally {
    await app.close();
    await core.close();
  }
}

export interface StoppedRow {
  /** How long each request took that was on its way while Redis was stopped, in milliseconds. */
  waits: number[];
  unavailable: number;
  /** Answered 200 while Redis was stopped: from what the process knew, with figures read less than a second before. */
  answered: number;
  other: number;
  /** From each SIGCONT to the first reply served with Redis again, in milliseconds. */
  back: number[];
}

const STOP_CYCLES = 3;
const STOP_MS = 5_000;
const STOP_POLLERS = 50;

/** Polls of the real service on Redis while Redis is stopped (SIGSTOP) and let go on (SIGCONT), a few times over. */
export async function benchRedisStopped(): Promise<StoppedRow> {
  const redis = await startRedis('always');
  const svc = await startServiceProcess(['--store', redis.url]);
  const port = Number(new URL(svc.httpUrl).port);
  const client = new Client(port, '127.0.0.1', STOP_POLLERS);
  try {
    // The app's polls: each with the id of the newest message its inbox list holds.
    const polls: Array<Record<string, string | number>> = [];
    for (let i = 0; i < STOP_POLLERS; i++) {
      const sid = (await client.get({ f: 'set_email_user', email_user: `stop-user${i}` })).json['sid_token'] as string;
      const list = (await client.get({ f: 'get_email_list', offset: 0, sid_token: sid })).json['list'] as Array<{ mail_id: number }>;
      polls.push({ f: 'check_email', seq: list[0].mail_id, sid_token: sid });
    }
    const done: Array<{ sent: number; at: number; status: number }> = [];
    let running = true;
    const poller = async (params: Record<string, string | number>) => {
      while (running) {
        const sent = performance.now();
        const status = await client.get(params).then(
          (r) => r.status,
          () => 0,
        );
        done.push({ sent, at: performance.now(), status });
        await sleep(50);
      }
    };
    const load = Promise.all(polls.map(poller));
    const stops: Array<[number, number]> = [];
    for (let cycle = 0; cycle < STOP_CYCLES; cycle++) {
      await sleep(2_000);
      redis.pause();
      const from = performance.now();
      await sleep(STOP_MS);
      redis.resume();
      stops.push([from, performance.now()]);
    }
    await sleep(2_000);
    running = false;
    await load;
    const row: StoppedRow = { waits: [], unavailable: 0, answered: 0, other: 0, back: [] };
    for (const d of done) {
      if (!stops.some(([from, to]) => d.sent < to && d.at > from)) continue;
      row.waits.push(d.at - d.sent);
      if (d.status === 503) row.unavailable++;
      else if (d.status === 200) row.answered++;
      else row.other++;
    }
    for (const [, to] of stops) {
      const first = done.filter((d) => d.sent >= to && d.status === 200).sort((a, b) => a.at - b.at)[0];
      row.back.push(first ? first.at - to : Infinity);
    }
    return row;
  } finally {
    client.close();
    await svc.stop();
    await redis.close();
  }
}

/** The Redis engine for benchSessionCap, on a fresh redis-server of its own. */
export async function withRedisEngine<T>(work: (store: NonNullable<CoreOptions['store']>, secret?: Buffer) => Promise<T>): Promise<T> {
  const redis = await startRedis('everysec');
  try {
    const engine = await openEngine({ kind: 'redis', url: redis.url });
    return await work(engine.make, engine.secret);
  } finally {
    await redis.close();
  }
}

const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
const count = (n: number) => n.toLocaleString('en-US');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[sorted.length >> 1] : NaN;
}

/** The rows of sessions under a flood and of a stopped Redis, and whether they met their targets. */
export async function sessionRows(): Promise<{ rows: string[]; ok: boolean }> {
  const rows: string[] = [];
  let ok = true;
  const flood = (r: SessionFloodRow) =>
    `${count(r.attempts)} attempts in ${r.seconds.toFixed(0)} s (${count(Math.round(r.attempts / r.seconds))} a second): ${count(r.made)} made, ${count(r.refused)} refused, ${r.failed} failed; users' sessions ended: ${r.ended} of ${USERS} (${count(r.polls)} polls)`;
  const engines: Array<[string, string[]]> = [['in memory', ['--memory']]];
  const redisUrl = hasRedis ? await startRedis('always') : undefined;
  try {
    if (redisUrl) engines.push(['Redis', ['--store', redisUrl.url]]);
    for (const [name, args] of engines) {
      console.log(`Sessions (${name}): one address opening sessions as fast as it can for ${FLOOD_SECONDS} s while ${USERS} users poll every 10 s ...`);
      const r = await benchSessionFlood(args);
      rows.push(
        `| sessions (${name}): one address (${FLOODER}) opening them as fast as it can over ${FLOOD_CONNECTIONS} connections while ${USERS} users, each on an address of its own, poll every 10 s | ${flood(r)} | no user's session ends; past 60 a minute, error replies |`,
      );
      ok &&= r.ended === 0 && r.made <= 60 * Math.ceil(r.seconds / 60) && r.failed === 0;
    }
    console.log(`Sessions (in memory): the same without the per-address rate, for comparison ...`);
    const open = await benchSessionFlood(['--memory', '--max-sessions-per-ip-per-minute', '10000000']);
    rows.push(
      `| sessions (in memory): the same with the per-address rate lifted (--max-sessions-per-ip-per-minute 10000000), for comparison | ${flood(open)} | no target: what the per-address rate holds off |`,
    );
  } finally {
    await redisUrl?.close();
  }

  const cap: string[] = [];
  console.log(
    `Sessions: the cap under ${CAP_FLOOD_PER_SECOND} new sessions a second from as many addresses, ${CAP_FAKE_SECONDS} s of the clock moved by hand ...`,
  );
  const runs: Array<[string, SessionCapRow]> = [['in memory', await benchSessionCap()]];
  if (hasRedis) runs.push(['Redis', await withRedisEngine((store, secret) => benchSessionCap(store, secret))]);
  for (const [name, r] of runs) {
    cap.push(`${name}: ${r.ended} of ${USERS} (${count(r.created)} made, ${r.refused} refused, ${count(r.polls)} polls; ${r.realSeconds.toFixed(0)} s)`);
    ok &&= r.ended === 0 && r.refused === 0;
  }
  rows.push(
    `| sessions: the cap (10,000) under ${CAP_FLOOD_PER_SECOND} new sessions a second from ${CAP_FLOOD_PER_SECOND} addresses, each at its 60 a minute, while ${USERS} users poll every 10 s, over ${CAP_FAKE_SECONDS} s of a clock moved by hand: users' sessions ended | ${cap.join('; ')} | none |`,
  );

  if (hasRedis) {
    console.log(`Redis stopped (SIGSTOP) for ${STOP_MS / 1000} s, ${STOP_CYCLES} times, under ${STOP_POLLERS} polling sessions ...`);
    const r = await benchRedisStopped();
    const worst = Math.max(...r.waits);
    rows.push(
      `| Redis stopped (SIGSTOP, its connections left open) for ${STOP_MS / 1000} s, ${STOP_CYCLES} times, under ${STOP_POLLERS} sessions polling every 50 ms: the requests under way meanwhile | ${count(r.waits.length)} requests: ${count(r.unavailable)} answered 503, ${count(r.answered)} 200 from what the process knew, ${r.other} otherwise; time to the reply: worst ${ms(worst)}, median ${ms(median(r.waits))}; served again ${r.back.map(ms).join(', ')} after SIGCONT | every reply within 1,000 ms |`,
    );
    ok &&= worst < 1000 && r.other === 0 && r.back.every(Number.isFinite);
  } else console.log('No redis-server on PATH: the row of a stopped Redis is left out.');
  return { rows, ok };
}
