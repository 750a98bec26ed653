// Rows of npm run bench:server for hostile and heavy mail: how long another session waits for
// check_email while such mail is taken in and first read, and what a flood of big mail leaves in memory.
// Loops are bounded in count and time, and everything talks to 127.0.0.1 only.
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import nodemailer from 'nodemailer';

const MB = 1024 * 1024;
const FLOOD_MESSAGES = 60;
const FLOOD_CONNECTIONS = 4;
const ADDRESS_CALLS = 100_000;
const ADDRESS_CONCURRENCY = 50;
const PROBE_LIMIT_MS = 10 * 60_000;

function mime(to: string, subject: string, type: string, body: string): Buffer {
  return Buffer.from(`From: Bench <bench@example.test>\r\nTo: <${to}>\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: ${type}\r\n\r\n${body}\r\n`);
}

/** Lines of at most width characters, so that no SMTP line is longer than a mailer would write. */
function wrapped(text: string, width = 990): string {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines.join('\r\n');
}

function newsletter(bytes: number): string {
  const row =
    '<tr><td style="padding:8px;font-family:Arial,sans-serif;color:#333;border-bottom:1px solid #ddd">' +
    '<img src="https://cdn.shop.test/item/1.jpg?size=small" width="80" height="80" alt="Item"></td>' +
    '<td style="padding:8px"><a href="https://shop.test/item/1?utm_source=mail">Item</a> is back in stock.</td></tr>\r\n';
  return `<html><body><table width="600">\r\n${row.repeat(Math.floor(bytes / row.length))}</table></body></html>`;
}

/** The messages that used to hold up every other user of the service. */
export function hostileMessages(to: string): Array<{ name: string; raw: Buffer }> {
  return [
    { name: 'text body of "a", 80,000 blanks, "x"', raw: mime(to, 'blanks', 'text/plain; charset=utf-8', `a${' '.repeat(80_000)}x`) },
    { name: '200,000 nested <div> (1 MB)', raw: mime(to, 'nested', 'text/html; charset=utf-8', wrapped('<div>'.repeat(200_000), 500)) },
    { name: 'style of 10,000 nested url( (40 KB)', raw: mime(to, 'urls', 'text/html; charset=utf-8', `<p style="background:${'url('.repeat(10_000)}">x</p>`) },
    { name: '9.9 MB HTML mail', raw: mime(to, 'big', 'text/html; charset=utf-8', newsletter(9.9 * MB - 400)) },
  ];
}

/** A message of about 10 MB: a short text and a picture-sized attachment. */
function floodMessage(to: string, n: number): Buffer {
  const attachment = wrapped(Buffer.alloc(Math.floor(9.7 * MB * 0.75), n).toString('base64'), 76);
  return Buffer.from(
    [
      'From: Bench <bench@example.test>',
      `To: <${to}>`,
      `Subject: Flood ${n}`,
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="f"',
      '',
      '--f',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Photos, part ${n}.`,
      '--f',
      `Content-Type: image/jpeg; name="photo-${n}.jpg"`,
      'Content-Transfer-Encoding: base64',
      'Content-Disposition: attachment',
      '',
      attachment,
      '--f--',
      '',
    ].join('\r\n'),
  );
}

/** A line that starts with a dot travels with a second one. */
function dotStuffed(raw: Buffer): Buffer {
  const text = raw.toString('latin1');
  return Buffer.from((text.startsWith('.') ? '.' : '') + text.replace(/\n\./g, '\n..'), 'latin1');
}

/** One message over a plain SMTP session, as a few lines of SMTP would send it; resolves with the reply to the data. */
function sendSmtp(port: number, to: string, raw: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    const steps = ['EHLO bench.test', 'MAIL FROM:<bench@example.test>', `RCPT TO:<${to}>`, 'DATA'];
    let step = 0;
    let buffered = '';
    sock.on('data', (d) => {
      buffered += d.toString();
      if (!buffered.endsWith('\r\n') || /^\d{3}-/m.test(buffered.split('\r\n').slice(-2)[0])) return;
      const reply = buffered;
      buffered = '';
      if (step < steps.length) sock.write(`${steps[step++]}\r\n`);
      else if (step++ === steps.length) sock.write(Buffer.concat([dotStuffed(raw), Buffer.from('\r\n.\r\n')]));
      else {
        sock.end('QUIT\r\n');
        resolve(reply.trim());
      }
    });
    sock.on('error', reject);
  });
}

async function json(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

async function session(base: string, inbox: string): Promise<{ sid: string; newest: number }> {
  const s = await json(`${base}/ajax.php?f=set_email_user&email_user=${inbox}`);
  const sid = s['sid_token'] as string;
  const list = (await json(`${base}/ajax.php?f=check_email&sid_token=${sid}`))['list'] as Array<{ mail_id: number }>;
  return { sid, newest: list[0]?.mail_id ?? 0 };
}

// The probe polls from a thread of its own, so that what the bench itself does (writing 10 MB over
// SMTP) does not count as the service's delay.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let worst = 0, count = 0, errors = 0, running = true, asked = false;
const stopAt = Date.now() + workerData.limitMs;
parentPort.on('message', (m) => {
  if (m === 'reset') { worst = 0; count = 0; errors = 0; }
  // Answered once the request in flight is done: it may be the one that waited longest.
  else if (m === 'read') asked = true;
  else running = false;
});
(async () => {
  while (running && Date.now() < stopAt) {
    const t = performance.now();
    try {
      const r = await fetch(workerData.url);
      const body = await r.json();
      if (!r.ok || !Array.isArray(body.list)) errors++;
    } catch { errors++; }
    worst = Math.max(worst, performance.now() - t);
    count++;
    if (asked) { asked = false; parentPort.postMessage({ worst, count, errors }); }
  }
  parentPort.postMessage('stopped');
})();
`;

export interface ProbeReading {
  worst: number;
  count: number;
  errors: number;
}

class Probe {
  private readonly worker: Worker;

  private constructor(url: string) {
    this.worker = new Worker(PROBE, { eval: true, workerData: { url, limitMs: PROBE_LIMIT_MS } });
  }

  /** A probe that has polled a few times already, so that its first connection is not what it measures. */
  static async start(url: string): Promise<Probe> {
    const probe = new Probe(url);
    for (let i = 0; i < 5; i++) await probe.during(async () => undefined);
    return probe;
  }

  /** The worst check_email latency while work ran. */
  async during<T>(work: () => Promise<T>): Promise<{ result: T; probe: ProbeReading }> {
    this.worker.postMessage('reset');
    const result = await work();
    const probe = await new Promise<ProbeReading>((resolve) => {
      this.worker.once('message', (m: ProbeReading) => resolve(m));
      this.worker.postMessage('read');
    });
    return { result, probe };
  }

  async stop(): Promise<void> {
    this.worker.postMessage('stop');
    await this.worker.terminate();
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t = performance.now();
  const value = await work();
  return { value, ms: performance.now() - t };
}

export interface HostileRow {
  name: string;
  intakeMs: number;
  intakeWorst: number;
  readMs: number;
  readWorst: number;
  shownAs: string;
  errors: number;
}

/** Each hostile message taken in over SMTP and then read once, while another session polls. */
export async function benchHostile(httpPort: number, smtpPort: number): Promise<HostileRow[]> {
  const base = `http://127.0.0.1:${httpPort}`;
  const probeSession = await session(base, 'bench-probe');
  const probe = await Probe.start(`${base}/ajax.php?f=check_email&seq=${probeSession.newest}&sid_token=${probeSession.sid}`);
  const rows: HostileRow[] = [];
  try {
    const owner = await session(base, 'bench-hostile');
    for (const m of hostileMessages('bench-hostile@kestrow.test')) {
      const intake = await probe.during(() => timed(() => sendSmtp(smtpPort, 'bench-hostile@kestrow.test', m.raw)));
      const list = (await json(`${base}/ajax.php?f=check_email&sid_token=${owner.sid}`))['list'] as Array<{ mail_id: number }>;
      const read = await probe.during(() => timed(() => json(`${base}/ajax.php?f=fetch_email&email_id=${list[0].mail_id}&sid_token=${owner.sid}`)));
      const body = String(read.result.value['mail_body'] ?? '');
      rows.push({
        name: m.name,
        intakeMs: intake.result.ms,
        intakeWorst: intake.probe.worst,
        readMs: read.result.ms,
        readWorst: read.probe.worst,
        shownAs: body.startsWith('<pre>') ? 'text' : 'markup',
        errors: intake.probe.errors + read.probe.errors + (intake.result.value.startsWith('250 ') ? 0 : 1),
      });
    }
  } finally {
    await probe.stop();
  }
  return rows;
}

export interface FloodResult {
  rssBefore: number;
  rssAfter: number;
  sent: number;
  refused: number;
  listed: number;
  seconds: number;
  worst: number;
}

/** Sixty 10 MB mails into one inbox, and the service's resident memory before and after. */
export async function benchFlood(httpPort: number, smtpPort: number, rss: () => Promise<number>): Promise<FloodResult> {
  const base = `http://127.0.0.1:${httpPort}`;
  const owner = await session(base, 'bench-flood');
  const probeSession = await session(base, 'bench-floodprobe');
  const probe = await Probe.start(`${base}/ajax.php?f=check_email&seq=${probeSession.newest}&sid_token=${probeSession.sid}`);
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: FLOOD_CONNECTIONS,
  });
  const rssBefore = await rss();
  let sent = 0;
  let refused = 0;
  let next = 0;
  const t = performance.now();
  try {
    const flood = await probe.during(async () => {
      const sender = async () => {
        while (next < FLOOD_MESSAGES) {
          const raw = floodMessage('bench-flood@kestrow.test', next++);
          await transport.sendMail({ envelope: { from: 'bench@example.test', to: ['bench-flood@kestrow.test'] }, raw }).then(
            () => sent++,
            () => refused++,
          );
        }
      };
      await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, sender));
    });
    const seconds = (performance.now() - t) / 1000;
    const rssAfter = await rss();
    const list = await json(`${base}/ajax.php?f=get_email_list&offset=0&sid_token=${owner.sid}`);
    return { rssBefore, rssAfter, sent, refused, listed: Array.isArray(list['list']) ? list['list'].length : -1, seconds, worst: flood.probe.worst };
  } finally {
    transport.close();
    await probe.stop();
  }
}

/** Resident memory added by many calls that each open a new random inbox in a new session. */
export async function benchAddresses(httpPort: number, rss: () => Promise<number>): Promise<{ calls: number; growth: number }> {
  const url = `http://127.0.0.1:${httpPort}/ajax.php?f=get_email_address`;
  const before = await rss();
  let calls = 0;
  const caller = async () => {
    while (calls < ADDRESS_CALLS) {
      calls++;
      await (await fetch(url)).arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: ADDRESS_CONCURRENCY }, caller));
  return { calls, growth: (await rss()) - before };
}
