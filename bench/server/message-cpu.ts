// npm run bench:server -- --cpu-only: the CPU the service spends on each message it takes in (all its threads:
// the request thread, the mail threads, the sender checks, V8's helpers), for the 50 KB newsletter and a 1 MB
// message with an attachment, in memory and on the data folder, beside the SMTP library alone keeping nothing.
// The load comes from processes of their own; each round starts every process fresh and takes them in turn. The
// sender checks ask a DNS server of the bench's own on 127.0.0.1, which holds the sender's SPF record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDns, type TestDns } from '../../server/testing/test-dns';
import { ask, startChild, UNLIMITED_SENDER } from './children';
import type { MessageKind } from './message';
import { smtpLoad } from './smtp-load';

/** 8 connections from 4 processes: one client process alone would be what limits the rate. */
const LOAD = { processes: 4, connections: 2, timeLimitMs: 120_000 };
/** The first messages reach every inbox, so that what is measured is mail taken in, not inboxes and welcome mail made. */
const COUNTS: Record<MessageKind, { warm: number; measured: number; inboxes: number }> = {
  news: { warm: 1000, measured: 3000, inboxes: 1000 },
  attachment: { warm: 40, measured: 300, inboxes: 40 },
};
const ROUNDS_AT = process.argv.indexOf('--rounds');
const ROUNDS = ROUNDS_AT > 0 ? Number(process.argv[ROUNDS_AT + 1]) : 3;

type Target = 'sink' | 'memory' | 'data folder';
const TARGETS: Target[] = ['sink', 'memory', 'data folder'];

interface Run {
  /** CPU of the whole process, ms a message. */
  ms: number;
  perSecond: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function runOne(target: Target, kind: MessageKind, dns: TestDns): Promise<Run> {
  const dir = target === 'data folder' ? mkdtempSync(join(tmpdir(), 'km-bench-cpu-')) : null;
  const env: NodeJS.ProcessEnv = {
    ...UNLIMITED_SENDER,
    ...process.env,
    KESTROW_MAX_MB_PER_IP_PER_MINUTE: '1000000',
    KESTROW_DNS_SERVER: dns.server,
    ...(dir ? { KESTROW_DATA_DIR: dir } : { KESTROW_MEMORY: '1' }),
  };
  const svc = await startChild(target === 'sink' ? 'bench-sink' : 'bench-child', [], env);
  try {
    const counts = COUNTS[kind];
    const load = { ...LOAD, inboxes: counts.inboxes, kind };
    await smtpLoad(svc.smtpPort, counts.warm, load);
    let before: NodeJS.CpuUsage | undefined;
    const s = await smtpLoad(svc.smtpPort, counts.measured, load, async () => {
      before = await ask<NodeJS.CpuUsage>(svc.child, 'cpu');
    });
    const after = await ask<NodeJS.CpuUsage>(svc.child, 'cpu');
    if (!before || s.sent !== counts.measured) throw new Error(`${target}: ${s.sent} of ${counts.measured} messages taken in`);
    return { ms: (after.user - before.user + after.system - before.system) / 1000 / s.sent, perSecond: s.perSecond };
  } finally {
    svc.child.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** Each message kind on each target, rounds in turn, medians; the rows with their targets. */
export async function benchMessageCpu(): Promise<{ rows: string[]; ok: boolean }> {
  const runs = new Map<string, Run[]>();
  const dns = await startTestDns();
  // The bench's senders, news@ and billing@shop.example, send from this host.
  dns.txt.set('shop.example', [['v=spf1 ip4:127.0.0.1 -all']]);
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const kind of ['news', 'attachment'] as const) {
        for (const target of TARGETS) {
          const r = await runOne(target, kind, dns);
          console.log(`  round ${round} of ${ROUNDS}, ${kind}, ${target}: ${r.ms.toFixed(2)} ms of CPU a message, ${Math.round(r.perSecond)} a second`);
          const key = `${kind}/${target}`;
          runs.set(key, [...(runs.get(key) ?? []), r]);
        }
      }
    }
  } finally {
    await dns.close();
  }
  const fig = (kind: MessageKind, target: Target) => {
    const list = runs.get(`${kind}/${target}`) ?? [];
    return { ms: median(list.map((r) => r.ms)), perSecond: median(list.map((r) => r.perSecond)) };
  };
  const rows: string[] = [];
  let ok = true;
  const how = `${LOAD.processes * LOAD.connections} connections from ${LOAD.processes} processes; one service process; medians of ${ROUNDS} rounds taken in turn`;
  for (const [kind, label, limit] of [
    ['news', `${COUNTS.news.measured.toLocaleString('en-US')} newsletters of 50 KB`, 1.5],
    ['attachment', `${COUNTS.attachment.measured} messages of 1 MB with a 750 KB attachment`, 10],
  ] as const) {
    const sink = fig(kind, 'sink');
    const mem = fig(kind, 'memory');
    const disk = fig(kind, 'data folder');
    rows.push(
      `| CPU a message (all threads), ${label} (${how}): data folder (the default) / in memory / the SMTP library alone keeping nothing | ${disk.ms.toFixed(2)} / ${mem.ms.toFixed(2)} / ${sink.ms.toFixed(2)} ms | at most ${limit} ms with the data folder |`,
    );
    ok &&= disk.ms <= limit;
    if (kind === 'news') {
      rows.push(
        `| SMTP intake of 50 KB mail at ${LOAD.processes * LOAD.connections} connections on one process: data folder / in memory / the library alone | ${Math.round(disk.perSecond).toLocaleString('en-US')} / ${Math.round(mem.perSecond).toLocaleString('en-US')} / ${Math.round(sink.perSecond).toLocaleString('en-US')} a second | at least 2,500 a second with the data folder |`,
      );
      ok &&= disk.perSecond >= 2500;
    }
  }
  return { rows, ok };
}
