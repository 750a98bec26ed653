/*
 * Exercises a running service and reads its metrics port to see that the figures follow the
 * traffic. The first suite shares one in-process service, so its tests scrape before and after an
 * action and compare the two maps. One exact count there, for set_email_user, holds because that
 * test runs first. The second suite starts the service from parsed command-line options without a
 * metrics port and asks the Linux kernel tables which ports were opened. The last runs two workers
 * on Redis and expects one scrape to cover both.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import nodemailer from 'nodemailer';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseCli } from '../../server/cli';
import { startService, type RunningService } from '../../server/service';
import { startServiceProcess, type ServiceProcess } from '../../server/testing/service-process';
import { hasRedis, startRedis, type TestRedis } from '../../server/testing/test-redis';

/** One scrape over HTTP: each sample by its name and labels, as the text writes them. */
async function scrape(port: number): Promise<Map<string, number>> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    // Matches a name, an optional label block, one blank and one value, so a_total{x="y"} 3 is
    // stored as 3 under a_total{x="y"}. Blank lines and those starting with # do not match and are
    // skipped.
    const m = /^([a-z_:][a-z0-9_:]*(?:\{[^}]*\})?) (\S+)$/i.exec(line);
    if (m) samples.set(m[1], Number(m[2]));
  }
  return samples;
}

/** What moved between two scrapes, for the samples named. */
function moved(before: Map<string, number>, after: Map<string, number>, names: string[]): Record<string, number> {
  // A sample absent from the first scrape counts as 0, because a labelled series may appear with
  // its first event. One absent from the second gives NaN, so a misspelt name fails the comparison
  // even where the expected change is 0.
  return Object.fromEntries(names.map((n) => [n, (after.get(n) ?? NaN) - (before.get(n) ?? 0)]));
}

/**
 * Each call opens a connection of its own from the loopback address in from, which is the address
 * the service counts rates against.
 */
const deliver = (port: number, from: string, to: string, text = 'hello') =>
  nodemailer
    .createTransport({ host: '127.0.0.1', port, secure: false, ignoreTLS: true, localAddress: from })
    .sendMail({ from: 'someone@example.com', to, subject: 'hi', text });

/**
 * The name goes into the URL as it stands, so it must need no escaping.
 */
async function session(httpUrl: string, user: string): Promise<string> {
  const r = await fetch(`${httpUrl}/ajax.php?f=set_email_user&email_user=${user}`);
  return ((await r.json()) as { sid_token: string }).sid_token;
}

describe('the metrics port', () => {
  let svc: RunningService;
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick free ports. The size limit of 64 KiB is there for the 80 KiB
    // mail below, and one message a minute per address means every delivery expected to succeed
    // needs a source address of its own.
    svc = await startService({ httpPort: 0, smtpPort: 0, metricsPort: 0, staticDir: null, maxMessageBytes: 64 * 1024, maxMessagesPerIpPerMinute: 1 });
    port = svc.metricsPort as number;
  });
  afterAll(() => svc.close());

  it('moves the intake, check, poll, request and store series for a mail over SMTP and a poll', async () => {
    // The inbox is opened before the first scrape, so the message it starts with is already in the
    // store count and the later rise is exactly one.
    const sid = await session(svc.httpUrl, 'metered');
    const before = await scrape(port);
    expect((await deliver(svc.smtpPort, '127.0.0.21', 'metered@kestrow.test')).response).toMatch(/^250 /);
    await svc.settle();
    const polled = (await (await fetch(`${svc.httpUrl}/ajax.php?f=check_email&seq=0&sid_token=${sid}`)).json()) as { list: unknown[] };
    // The delivered mail plus the one a new inbox already lists.
    expect(polled.list).toHaveLength(2);
    const after = await scrape(port);
    // Adds up the three verdicts, since the test cares that one check was made and not how it came
    // out. A verdict without a sample yet counts as 0.
    const checks = (m: Map<string, number>) =>
      ['signed', 'unverified', 'none'].reduce((n, v) => n + (m.get(`kestrow_sender_checks_total{verdict="${v}"}`) ?? 0), 0);
    expect(checks(after) - checks(before)).toBe(1);
    expect(
      moved(before, after, [
        'kestrow_smtp_messages_taken_total',
        'kestrow_polls_total{answer="process"}',
        'kestrow_polls_total{answer="store"}',
        'kestrow_http_request_duration_seconds_count{operation="check_email",status="200"}',
        'kestrow_store_messages',
      ]),
    ).toEqual({
      kestrow_smtp_messages_taken_total: 1,
      'kestrow_polls_total{answer="process"}': 1,
      'kestrow_polls_total{answer="store"}': 0,
      'kestrow_http_request_duration_seconds_count{operation="check_email",status="200"}': 1,
      kestrow_store_messages: 1,
    });
    // The exact size depends on the headers nodemailer writes, so only a lower bound is checked.
    expect(moved(before, after, ['kestrow_smtp_taken_bytes_total'])['kestrow_smtp_taken_bytes_total']).toBeGreaterThan(100);
    expect(after.get('kestrow_store_sessions')).toBeGreaterThanOrEqual(1);
    expect(after.get('kestrow_store_mail_bytes')).toBeGreaterThan(before.get('kestrow_store_mail_bytes') ?? 0);
    // The set_email_user before the first scrape is counted by its operation, not by its address.
    expect(after.get('kestrow_http_request_duration_seconds_count{operation="set_email_user",status="200"}')).toBe(1);
    for (const name of [
      'kestrow_mail_threads_queued_tasks',
      'kestrow_smtp_connections_open',
      'kestrow_outbound_queued_messages',
      'process_resident_memory_bytes',
    ])
      expect(after.get(name), name).toBeGreaterThanOrEqual(0);
    expect(after.get('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0);
  });

  it('counts a refused mail under its reason', async () => {
    // Each case sends from another address. With one message a minute allowed, a shared address
    // could be refused for its rate before the reason under test is reached.
    const cases = [
      { reason: 'size', send: () => deliver(svc.smtpPort, '127.0.0.22', 'big@kestrow.test', 'x'.repeat(80 * 1024)) },
      { reason: 'unknown_inbox', send: () => deliver(svc.smtpPort, '127.0.0.23', 'not an inbox!@kestrow.test') },
      { reason: 'not_our_domain', send: () => deliver(svc.smtpPort, '127.0.0.24', 'someone@elsewhere.test') },
      { reason: 'rate', send: () => deliver(svc.smtpPort, '127.0.0.25', 'rated@kestrow.test') },
    ];
    // The address's one message of the minute, so that the next is over its rate.
    await deliver(svc.smtpPort, '127.0.0.25', 'rated@kestrow.test');
    for (const { reason, send } of cases) {
      const before = await scrape(port);
      // A numeric response code shows that the server answered with a refusal; a failed connection
      // would carry none.
      await expect(send(), reason).rejects.toMatchObject({ responseCode: expect.any(Number) });
      const after = await scrape(port);
      // Collects every refusal series that changed, so a mail counted under two reasons, or under
      // the wrong one, fails the comparison.
      const changed = [...after.keys()].filter((k) => k.startsWith('kestrow_smtp_mail_refused_total') && after.get(k) !== (before.get(k) ?? 0));
      expect(changed, reason).toEqual([`kestrow_smtp_mail_refused_total{reason="${reason}"}`]);
      expect(after.get(changed[0]) ?? 0, reason).toBe((before.get(changed[0]) ?? 0) + 1);
      expect(after.get('kestrow_smtp_messages_taken_total'), reason).toBe(before.get('kestrow_smtp_messages_taken_total'));
    }
  });

  it('serves nothing but GET /metrics, and the HTTP side does not serve it', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/metrics`, { method: 'POST' })).status).toBe(404);
    const onHttp = await fetch(`${svc.httpUrl}/metrics`);
    expect(onHttp.status).not.toBe(200);
    expect(await onHttp.text()).not.toContain('kestrow_');
  });

  it('labels requests by their operation or route, never by what the client wrote', async () => {
    // Math.random() puts "0." into the name and the path, which is what the last check looks for
    // in the labels.
    await fetch(`${svc.httpUrl}/ajax.php?f=no-such-op-${Math.random()}`);
    await fetch(`${svc.httpUrl}/some/path-${Math.random()}.png`);
    // The set keeps the operation label of the request counts. A series without that label would
    // add undefined, hence the optional call further down.
    const operations = new Set(
      [...(await scrape(port)).keys()].flatMap((k) =>
        k.startsWith('kestrow_http_request_duration_seconds_count') ? [/operation="([^"]*)"/.exec(k)?.[1]] : [],
      ),
    );
    expect(operations).toContain('unknown_operation');
    expect(operations).toContain('no_route');
    expect([...operations].filter((o) => o?.includes('0.'))).toEqual([]);
  });
});

/** TCP ports this process listens on, from the kernel's tables and this process's open sockets. */
function listeningPorts(): Set<number> {
  // Holds the inode numbers of this process's sockets, read from links of the form socket:[12345].
  // They tie lines of the kernel tables, which cover other processes too, to this one.
  const mine = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    // The listing includes the descriptor that was opened to read the directory itself, which is
    // gone by the time its link is read.
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) mine.add(m[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports = new Set<number>();
  // A socket bound to an IPv6 address, including the wildcard one, is listed only in tcp6, so both
  // tables are read. The first line of each is a heading.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Field 1 is the local address and port, field 3 the state, field 9 the inode. An address
      // ending in :1F90 gives port 8080.
      const f = line.trim().split(/\s+/);
      // State 0A is LISTEN; the local address ends with the port in hex.
      if (f[3] === '0A' && mine.has(f[9])) ports.add(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

describe.skipIf(process.platform !== 'linux')('without --metrics-port', () => {
  it('opens no port but HTTP and SMTP', async () => {
    const { options } = parseCli(['--http-port', '0', '--smtp-port', '0', '--memory', '--quiet'], {});
    expect(options.metricsPort).toBeUndefined();
    // Ports the test runner already listens on are noted first and left out of the comparison.
    const before = listeningPorts();
    const svc = await startService({ ...options, staticDir: null });
    try {
      expect(svc.metricsPort).toBeNull();
      // Both lists are sorted as strings, so 10000 comes before 9000 in each and they still line
      // up.
      const opened = [...listeningPorts()].filter((p) => !before.has(p)).sort();
      expect(opened).toEqual([svc.httpPort, svc.smtpPort].sort());
    } finally {
      await svc.close();
    }
  });
});

describe.skipIf(!hasRedis)('two processes on Redis', () => {
  let redis: TestRedis;
  let svc: ServiceProcess | undefined;
  beforeAll(async () => {
    redis = await startRedis();
  });
  // Clearing svc keeps a later test whose start fails from stopping the same process twice.
  afterEach(async () => {
    await svc?.stop();
    svc = undefined;
  });
  afterAll(() => redis.close());

  it('give one scrape of the whole host on the primary', async () => {
    svc = await startServiceProcess(['--store', redis.url, '--workers', '2', '--metrics-port', '0']);
    const port = svc.metricsPort as number;
    expect(port).toBeGreaterThan(0);
    // This one session accounts for the session count below, and the message its inbox starts with
    // makes the store's five out of four deliveries.
    const sid = (await svc.api({ f: 'set_email_user', email_user: 'clustered' }))['sid_token'] as string;
    // Each on a connection of its own, so that both processes take some.
    for (let i = 0; i < 4; i++) expect((await deliver(svc.smtpPort, '127.0.0.31', 'clustered@kestrow.test')).response).toMatch(/^250 /);
    for (let i = 0; i < 6; i++) await svc.api({ f: 'check_email', seq: 0, sid_token: sid });
    const m = await scrape(port);
    expect(m.get('kestrow_smtp_messages_taken_total')).toBe(4);
    // Which process answers a poll is not fixed, so only the sum of the two kinds of answer can be
    // checked.
    expect((m.get('kestrow_polls_total{answer="process"}') ?? 0) + (m.get('kestrow_polls_total{answer="store"}') ?? 0)).toBe(6);
    // The store is one for both: its figures are taken once, not added up.
    expect(m.get('kestrow_store_messages')).toBe(5);
    expect(m.get('kestrow_store_sessions')).toBe(1);
    // Each process's memory is in the sum.
    expect(m.get('process_resident_memory_bytes')).toBeGreaterThan(2 * 30 * 1024 * 1024);
  });
});
