// A client host of the cluster test, run in its own namespace. As "sessions" it opens sessions through the balancer
// and polls each as the app does (check_email with the last id seen), sends mail from them on request, and lists
// their inboxes at the end; as "mail" it sends mail over SMTP through the balancer and keeps the 250 list.
// Commands come on stdin, results go to stdout, one JSON object a line each way.
import { createInterface } from 'node:readline';
import { randomBytes } from 'node:crypto';
import { SmtpLine } from './smtp-line';

export interface SessionInfo {
  sid: string;
  addr: string;
}
export interface FailedPoll {
  addr: string;
  at: number;
  why: string;
}
export type ClientCommand =
  | { cmd: 'outbound'; to: string; subject: string }
  | { cmd: 'stop' }
  | { cmd: 'list' }
  | { cmd: 'mail'; to: string[]; count: number; first: number; spreadMs: number };
export type ClientEvent =
  | { type: 'sessions'; sessions: SessionInfo[] }
  | { type: 'outbound'; subject: string; ok: boolean; error?: string }
  | { type: 'polls'; ok: number; failed: FailedPoll[]; lastOk: Record<string, number> }
  | { type: 'listed'; inboxes: Array<{ addr: string; subjects: string[] }> }
  | { type: 'mailed'; acked: string[]; attempts: number; gaveUp: number; errors: string[] };

const [mode, lb, countText, pollText] = process.argv.slice(2);
const base = `http://${lb}`;
const emit = (e: ClientEvent) => process.stdout.write(`${JSON.stringify(e)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Reply = Record<string, unknown> & { error?: string };
async function api(params: Record<string, string>, timeoutMs = 5000): Promise<Reply> {
  const res = await fetch(`${base}/ajax.php?${new URLSearchParams(params)}`, { signal: AbortSignal.timeout(timeoutMs) });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const body = (await res.json()) as Reply;
  if (typeof body.error === 'string') throw new Error(body.error);
  return body;
}

async function runSessions(count: number, pollMs: number): Promise<void> {
  const sessions: Array<SessionInfo & { seq: number }> = [];
  for (let i = 0; i < count * 3 && sessions.length < count; i++) {
    try {
      const r = await api({ f: 'get_email_address', lang: 'en' });
      sessions.push({ sid: String(r.sid_token), addr: String(r.email_addr), seq: 0 });
    } catch {
      await sleep(200);
    }
  }
  emit({ type: 'sessions', sessions: sessions.map(({ sid, addr }) => ({ sid, addr })) });

  let polling = true;
  let ok = 0;
  const failed: FailedPoll[] = [];
  const lastOk: Record<string, number> = {};
  const pollOne = async (s: (typeof sessions)[number]) => {
    try {
      const r = await api({ f: 'check_email', sid_token: s.sid, seq: String(s.seq) });
      for (const row of (r.list as Array<{ mail_id: number }>) ?? []) s.seq = Math.max(s.seq, row.mail_id);
      ok++;
      lastOk[s.addr] = Date.now();
    } catch (err) {
      failed.push({ addr: s.addr, at: Date.now(), why: err instanceof Error ? err.message : String(err) });
    }
  };
  // Each session polls on its own clock, started at a spread so that the polls do not come in one burst. As the
  // app's interval does, a tick that comes while a poll is still out is skipped.
  const loops = sessions.map(async (s, i) => {
    await sleep((pollMs * i) / sessions.length);
    const first = Date.now();
    while (polling) {
      await pollOne(s);
      const ticks = Math.floor((Date.now() - first) / pollMs) + 1;
      await sleep(first + ticks * pollMs - Date.now());
    }
  });

  let next = 0;
  const pushId = `cluster-${randomBytes(8).toString('hex')}`;
  let credits = '';
  for await (const line of createInterface({ input: process.stdin })) {
    const c = JSON.parse(line) as ClientCommand;
    if (c.cmd === 'outbound') {
      const s = sessions[next++ % sessions.length];
      try {
        if (!credits) credits = String((await api({ f: 'token_new', push_id: pushId })).token);
        await api({ f: 'send_email', sid_token: s.sid, from: s.addr, to: c.to, subject: c.subject, body: 'cluster test', credits_token: credits }, 10_000);
        emit({ type: 'outbound', subject: c.subject, ok: true });
      } catch (err) {
        emit({ type: 'outbound', subject: c.subject, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    } else if (c.cmd === 'stop') {
      polling = false;
      await Promise.all(loops);
      emit({ type: 'polls', ok, failed, lastOk });
    } else if (c.cmd === 'list') {
      const inboxes: Array<{ addr: string; subjects: string[] }> = [];
      for (const s of sessions) {
        const subjects: string[] = [];
        // Pages of 20 up to the inbox's cap: more than the test sends to one inbox.
        for (let offset = 0; offset < 2000; offset += 20) {
          const r = await api({ f: 'get_email_list', sid_token: s.sid, offset: String(offset) }, 10_000);
          const rows = (r.list as Array<{ mail_subject: string }>) ?? [];
          subjects.push(...rows.map((row) => row.mail_subject));
          if (rows.length < 20) break;
        }
        inboxes.push({ addr: s.addr, subjects });
      }
      emit({ type: 'listed', inboxes });
      return;
    }
  }
}

const CONNECTIONS = 6;
const TRIES = 8;

/** Mail number i goes at first + i * spread / count; a mail not acknowledged is sent again as a new attempt. */
async function runMail(c: Extract<ClientCommand, { cmd: 'mail' }>): Promise<void> {
  const [host, port] = lb.split(':');
  const start = Date.now();
  const acked: string[] = [];
  let attempts = 0;
  let gaveUp = 0;
  let nextMail = 0;
  const errors = new Map<string, number>();
  const worker = async () => {
    let conn: SmtpLine | undefined;
    while (nextMail < c.count) {
      const i = nextMail++;
      await sleep(Math.max(0, start + (i * c.spreadMs) / c.count - Date.now()));
      const to = c.to[i % c.to.length];
      let done = false;
      for (let attempt = 1; attempt <= TRIES && !done; attempt++) {
        const subject = `cluster mail ${c.first + i} try ${attempt}`;
        attempts++;
        try {
          conn ??= await SmtpLine.open(host, Number(port), `client${c.first}.cluster.test`);
          await conn.send(`sender${c.first}@client.cluster.test`, to, subject);
          acked.push(subject);
          done = true;
        } catch (err) {
          const why = (err instanceof Error ? err.message : String(err)).slice(0, 80);
          errors.set(why, (errors.get(why) ?? 0) + 1);
          conn?.close();
          conn = undefined;
          await sleep(250 * attempt);
        }
      }
      if (!done) gaveUp++;
    }
    await conn?.quit();
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  emit({ type: 'mailed', acked, attempts, gaveUp, errors: [...errors].map(([why, n]) => `${n}× ${why}`) });
}

if (mode === 'sessions') {
  await runSessions(Number(countText), Number(pollText));
} else {
  const line = await new Promise<string>((resolve) => createInterface({ input: process.stdin }).once('line', resolve));
  await runMail(JSON.parse(line) as Extract<ClientCommand, { cmd: 'mail' }>);
}
process.exit(0);
