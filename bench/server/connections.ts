// Rows of npm run bench:server for clients that try to hold the SMTP door: many connections from one address,
// trickling clients from many addresses, stalled TLS handshakes, each while an unrelated sender delivers; and a
// run of mail from the host itself. Client sockets bind to 127.0.0.x to act as other addresses (127.0.0.1 is the
// host's own). Every loop is bounded in count and time, and everything talks to 127.0.0.1 only.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import nodemailer from 'nodemailer';
import { hasOpenssl, makeTestCert } from '../../server/testing/test-cert';

export interface DoorPorts {
  smtpPort: number;
  /** The port with TLS from the first byte, and the certificate a client is to trust there. */
  smtpsPort: number | null;
  ca: string | null;
}

/** How long each hostile load runs; the unrelated sender delivers early in it and again near its end. */
const LOAD_MS = 12_000;
const SEND_AT_MS = [2000, LOAD_MS - 1500];
/** A client closed by the service comes back after this long. */
const RECONNECT_MS = 50;
const MAX_ATTEMPTS = 50_000;
const SENDER = '127.0.0.250';
const HOST_MAILS = 150;
const HOST_PARALLEL = 20;
const HOST_TIME_LIMIT_MS = 120_000;
/** A TLS record header that announces a ClientHello, and then nothing: a handshake that stalls. */
const STALLED_HELLO = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Addresses 127.0.0.<first> onwards. */
function addresses(first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.${Math.floor((first + i) / 256)}.${(first + i) % 256}`);
}

type Opener = (from: string) => net.Socket;

function connect(port: number, from: string): net.Socket {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
  s.on('error', () => undefined);
  // Read what comes, so that a close by the service is seen and the client comes back.
  s.resume();
  return s;
}

/** Connects and says nothing. */
const silent =
  (port: number): Opener =>
  (from) =>
    connect(port, from);

/** Sends a command a byte a second, from the greeting on. */
const trickling =
  (port: number): Opener =>
  (from) => {
    const s = connect(port, from);
    const line = 'EHLO trickle.example\r\n';
    let at = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    s.once('data', () => {
      timer = setInterval(() => s.write(line[at++ % line.length]), 1000);
    });
    s.once('close', () => clearInterval(timer));
    return s;
  };

/** Starts a TLS handshake on the TLS port and stalls in it. */
const stalledTls =
  (port: number): Opener =>
  (from) => {
    const s = connect(port, from);
    s.once('connect', () => s.write(STALLED_HELLO));
    return s;
  };

/** Asks for STARTTLS, and stalls in the handshake after the 220. */
const stalledStarttls =
  (port: number): Opener =>
  (from) => {
    const s = connect(port, from);
    let said = '';
    let step = 0;
    s.on('data', (d: Buffer) => {
      said += d.toString('latin1');
      if (!/(^|\n)\d{3} [^\n]*\n$/.test(said)) return;
      const code = said.slice(said.lastIndexOf('\n', said.length - 2) + 1).slice(0, 3);
      said = '';
      if (step === 0 && code === '220') s.write('EHLO stall.example\r\n');
      else if (step === 1 && code === '250') s.write('STARTTLS\r\n');
      else if (step === 2 && code === '220') s.write(STALLED_HELLO);
      step++;
    });
    return s;
  };

interface LoadStats {
  attempts: number;
  /** Longest a hostile connection stayed open, in ms. */
  longest: number;
}

/** perAddress connections from each address, each opened again once the service closes it, until stopAt. */
async function hostile(from: string[], perAddress: number, open: Opener, stopAt: number, live: Set<net.Socket>): Promise<LoadStats> {
  const stats: LoadStats = { attempts: 0, longest: 0 };
  const lane = async (address: string) => {
    while (Date.now() < stopAt && stats.attempts < MAX_ATTEMPTS) {
      stats.attempts++;
      const started = Date.now();
      await new Promise<void>((resolve) => {
        const s = open(address);
        live.add(s);
        s.once('close', () => {
          live.delete(s);
          resolve();
        });
      });
      stats.longest = Math.max(stats.longest, Date.now() - started);
      await sleep(RECONNECT_MS);
    }
  };
  await Promise.all(from.flatMap((a) => Array.from({ length: perAddress }, () => lane(a))));
  return stats;
}

type Delivery = { ms: number; ok: boolean; response: string };

async function deliver(port: number, opts: { secure?: boolean; starttls?: boolean; ca?: string | null; from?: string; to?: string }): Promise<Delivery> {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port,
    secure: opts.secure ?? false,
    ...(opts.starttls ? { requireTLS: true } : { ignoreTLS: !opts.secure }),
    localAddress: opts.from ?? SENDER,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 10_000,
    ...(opts.ca ? { tls: { ca: opts.ca, servername: 'mx.kestrow.test' } } : {}),
  });
  const t = performance.now();
  try {
    const info = await transport.sendMail({
      from: 'sender@example.test',
      to: opts.to ?? 'door-sender@kestrow.test',
      subject: 'through the door',
      text: 'hello',
    });
    return { ms: performance.now() - t, ok: info.response.startsWith('250'), response: info.response };
  } catch (err) {
    return { ms: performance.now() - t, ok: false, response: err instanceof Error ? err.message : String(err) };
  } finally {
    transport.close();
  }
}

export interface DoorRow {
  name: string;
  attempts: number;
  longest: number;
  deliveries: Delivery[];
}

async function underLoad(name: string, from: string[], perAddress: number, open: Opener, send: () => Promise<Delivery>): Promise<DoorRow> {
  const live = new Set<net.Socket>();
  const stopAt = Date.now() + LOAD_MS;
  const load = hostile(from, perAddress, open, stopAt, live);
  const deliveries: Delivery[] = [];
  const start = Date.now();
  for (const at of SEND_AT_MS) {
    await sleep(Math.max(0, start + at - Date.now()));
    deliveries.push(await send());
  }
  await sleep(Math.max(0, stopAt - Date.now()));
  for (const s of live) s.destroy();
  const stats = await load;
  // The service's side of the load closes before the next row starts.
  await sleep(1000);
  return { name, ...stats, deliveries };
}

/** The hostile loads, each while an unrelated sender (127.0.0.250) delivers. */
export async function benchDoors(ports: DoorPorts): Promise<DoorRow[]> {
  const plain = () => deliver(ports.smtpPort, {});
  const rows: DoorRow[] = [];
  console.log('  300 connections held open from one address ...');
  rows.push(
    await underLoad('300 connections held open from one address (127.0.0.2), reconnecting when closed', ['127.0.0.2'], 300, silent(ports.smtpPort), plain),
  );
  console.log('  200 trickling clients from 200 addresses ...');
  rows.push(
    await underLoad(
      '200 clients trickling a command a byte a second, from 200 addresses (127.0.0.10 on)',
      addresses(10, 200),
      1,
      trickling(ports.smtpPort),
      plain,
    ),
  );
  if (ports.smtpsPort !== null) {
    const tlsPort = ports.smtpsPort;
    console.log('  100 stalled handshakes on the TLS port ...');
    rows.push(
      await underLoad('100 stalled TLS handshakes on the TLS port, 10 from each of 10 addresses', addresses(220, 10), 10, stalledTls(tlsPort), () =>
        deliver(tlsPort, { secure: true, ca: ports.ca }),
      ),
    );
    console.log('  100 stalled STARTTLS handshakes ...');
    rows.push(
      await underLoad('100 stalled handshakes after STARTTLS, 10 from each of 10 addresses', addresses(230, 10), 10, stalledStarttls(ports.smtpPort), () =>
        deliver(ports.smtpPort, { starttls: true, ca: ports.ca }),
      ),
    );
  } else console.log('  no certificate (openssl is missing): the TLS rows are left out.');
  return rows;
}

/**
 * Ten addresses that would fill a service of 100 slots: the last slots are kept for addresses holding none, and with
 * the slots short every handshake gets 3 s.
 */
export async function benchFewSlots(ports: DoorPorts, slots: number): Promise<DoorRow> {
  console.log(`  100 stalled STARTTLS handshakes against ${slots} slots ...`);
  return underLoad(
    `100 stalled handshakes after STARTTLS, 10 from each of 10 addresses, against a service of ${slots} slots`,
    addresses(240, 10),
    10,
    stalledStarttls(ports.smtpPort),
    () => deliver(ports.smtpPort, { starttls: true, ca: ports.ca }),
  );
}

/** Mail from the host itself, as a test suite on the same machine sends it: a connection for each, many at once. */
export async function benchHostMail(smtpPort: number): Promise<{ sent: number; accepted: number; seconds: number; refusals: string[] }> {
  const deadline = Date.now() + HOST_TIME_LIMIT_MS;
  let next = 0;
  let accepted = 0;
  const refusals: string[] = [];
  const t = performance.now();
  const worker = async () => {
    while (next < HOST_MAILS && Date.now() < deadline) {
      const n = next++;
      const d = await deliver(smtpPort, { from: '127.0.0.1', to: `host-mail${n % 10}@kestrow.test` });
      if (d.ok) accepted++;
      else refusals.push(d.response);
    }
  };
  await Promise.all(Array.from({ length: HOST_PARALLEL }, worker));
  return { sent: next, accepted, seconds: (performance.now() - t) / 1000, refusals };
}

/** The bench's service process, started with the environment given. */
export interface ServiceChild {
  child: ChildProcess;
  smtpPort: number;
  smtpsPort: number | null;
}

/** The SMTP door under hostile clients, and the host's own mail, on fresh services with the default limits. */
export async function connectionRows(start: (env: NodeJS.ProcessEnv) => Promise<ServiceChild>): Promise<{ rows: string[]; ok: boolean }> {
  const cert = hasOpenssl ? makeTestCert() : null;
  const env: NodeJS.ProcessEnv = { ...process.env, ...(cert ? { KESTROW_TLS_CERT: cert.cert, KESTROW_TLS_KEY: cert.key, KESTROW_SMTPS_PORT: '0' } : {}) };
  // Its limits are the defaults: those are what the rows measure.
  for (const name of [
    'KESTROW_MAX_SMTP_CONNECTIONS',
    'KESTROW_MAX_SMTP_CONNECTIONS_PER_IP',
    'KESTROW_MAX_MESSAGES_PER_IP_PER_MINUTE',
    'KESTROW_MAX_MB_PER_IP_PER_MINUTE',
    'KESTROW_TRUSTED_NETWORKS',
  ])
    delete env[name];
  const rows: string[] = [];
  let ok = true;
  const row = (r: DoorRow) => {
    const times = r.deliveries.map((d) => (d.ok ? `${Math.round(d.ms).toLocaleString('en-US')} ms` : `failed (${d.response})`)).join(' / ');
    rows.push(
      `| ${r.name}: the unrelated sender's delivery, early in the load / near its end (${LOAD_MS / 1000} s) | ${times} (${r.attempts.toLocaleString('en-US')} hostile connection attempts, the longest held ${(r.longest / 1000).toFixed(1)} s) | within 5 s |`,
    );
    ok &&= r.deliveries.every((d) => d.ok && d.ms < 5000);
  };
  try {
    const svc = await start(env);
    try {
      console.log('The SMTP door: hostile clients while an unrelated sender (127.0.0.250) delivers ...');
      for (const r of await benchDoors({ smtpPort: svc.smtpPort, smtpsPort: svc.smtpsPort, ca: cert?.pem ?? null })) row(r);
      console.log(`Mail from the host itself: ${HOST_MAILS} mails from 127.0.0.1, ${HOST_PARALLEL} connections at once ...`);
      const h = await benchHostMail(svc.smtpPort);
      rows.push(
        `| ${HOST_MAILS} mails from the host itself (127.0.0.1, a connection each, ${HOST_PARALLEL} at once, default limits) | ${h.accepted} of ${h.sent} answered 250 in ${h.seconds.toFixed(1)} s${h.refusals.length ? `; first refusal: ${h.refusals[0]}` : ''} | all 250 |`,
      );
      ok &&= h.accepted === HOST_MAILS;
    } finally {
      svc.child.kill('SIGTERM');
    }
    if (cert) {
      // The old default of 100 slots, which ten addresses of ten connections each used to fill.
      const few = await start({ ...env, KESTROW_MAX_SMTP_CONNECTIONS: '100' });
      try {
        row(await benchFewSlots({ smtpPort: few.smtpPort, smtpsPort: few.smtpsPort, ca: cert.pem }, 100));
      } finally {
        few.child.kill('SIGTERM');
      }
    }
  } finally {
    cert?.remove();
  }
  return { rows, ok };
}
