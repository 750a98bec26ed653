// The cluster test (npm run test:cluster): three service hosts on one Redis host behind HAProxy, in network
// namespaces of their own, with sessions polling and mail coming in while one host is killed, one is cut off
// from Redis and one is stopped. Needs root; without what it needs it says so and skips (fails with --strict).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateWatch } from './balancer';
import type { ClientCommand, ClientEvent, FailedPoll, SessionInfo } from './client-host';
import { Cluster, missingTools, type Host, type HostProcess } from './hosts';
import type { RelayEvent } from './relay-host';
import { tallyMail, tallyPolls, type Fault } from './tally';

/**
 * Split evenly over the two poll clients, so each opens 100; the run goes on with fewer and
 * reports the shortfall at the end.
 */
const SESSIONS = 200;
/**
 * Split over the two mail clients, 1000 each. With 200 sessions, each inbox is due 5 mails from
 * each sender, 10 in all.
 */
const MAILS = 2000;
const POLL_MS = 1000;
const CUT_MS = 20_000;
/** Everything the run waits for has a bound; past this the whole run gives up. */
const RUN_LIMIT_MS = 8 * 60_000;
const HTTP_PORT = 8080;
const SMTP_PORT = 2525;
const REDIS = '198.19.0.2';
const BALANCER = '198.19.0.10';
const RELAY = '198.19.0.20';
/**
 * The keys serve as namespace names, as hostnames and as the balancer's server names: a new or
 * renamed key must also be matched in the KM_SVC_* variables and in the kestrow_http/... strings
 * below.
 */
const SERVICE = { a: '198.19.0.11', b: '198.19.0.12', c: '198.19.0.13' } as const;
type ServiceName = keyof typeof SERVICE;

const strict = process.argv.includes('--strict') || process.env.KM_CLUSTER_STRICT === '1';
/**
 * Checked before the cluster object and the work directory exist, so that a skipped run leaves
 * nothing to remove.
 */
const missing = missingTools();
if (missing.length) {
  console.log(`test:cluster skipped: it needs ${missing.join(', ')}.`);
  process.exit(strict ? 1 : 0);
}

const cluster = new Cluster();
/**
 * Holds Redis's append-only file and the balancer's stats socket; cleanUp removes it once the
 * processes that write there have been killed.
 */
const work = mkdtempSync(join(tmpdir(), `${cluster.prefix}-`));
const began = Date.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const since = (t: number) => `${((t - began) / 1000).toFixed(1)} s`;
const say = (line: string) => console.log(`[${since(Date.now())}] ${line}`);

/** The next JSON line from a host process that passes the test, within timeoutMs. */
function next<T>(p: HostProcess, pick: (e: T) => boolean, timeoutMs: number): Promise<T> {
  // The listener sees only lines that arrive after this call, so callers must register it before
  // the awaited line can come. It is not taken off afterwards: a later match resolves an already
  // settled promise, which does nothing.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${p.name}: nothing in ${timeoutMs / 1000} s; last output:\n${p.tail.join('\n')}`)), timeoutMs);
    p.onLine((line) => {
      // Log lines that are not JSON share the same streams; they are passed over here but stay in
      // the process's tail for the failure report.
      if (!line.startsWith('{')) return;
      const e = JSON.parse(line) as T;
      if (!pick(e)) return;
      clearTimeout(timer);
      resolve(e);
    });
  });
}

/**
 * The relay takes a bare word, the client hosts take JSON; both read by line, so the newline is
 * what delivers the command.
 */
const send = (p: HostProcess, c: ClientCommand | 'release') => p.child.stdin?.write(`${typeof c === 'string' ? c : JSON.stringify(c)}\n`);
const node = (script: string, args: string[]) => ['--import', 'tsx', script, ...args];

/**
 * Built from the name alone, so a host that is started again comes back with the same address,
 * ports and hostname, and the balancer finds it where it was.
 */
function serviceArgs(name: ServiceName): string[] {
  return node('server/main.ts', [
    ...['--store', `redis://${REDIS}:6379/0`, '--host', SERVICE[name], '--http-port', String(HTTP_PORT), '--smtp-port', String(SMTP_PORT)],
    ...['--no-static', '--domains', 'cluster.test', '--hostname', `${name}.cluster.test`, '--quiet'],
    ...['--relay', `smtp://${RELAY}:2525/?ignoreTLS=true`, '--relay-retry-seconds', '5,10,20,40'],
    // Nothing answers DNS here: the sender checks get a quick refusal and give their neutral verdict.
    ...['--dns-server', `${RELAY}:53`],
    ...['--trusted-proxies', `${BALANCER}/32`, '--trusted-networks', 'none'],
    // Limits sized to the test's few client addresses: each stands for many clients.
    ...[
      '--max-sessions-per-ip-per-minute',
      '300',
      '--max-messages-per-ip-per-minute',
      '3000',
      '--max-smtp-connections-per-ip',
      '20',
      '--credits-per-hour',
      '100',
    ],
  ]);
}

/**
 * Runs the faults one after the other and gives true only when no problem was found. A step that
 * the later ones depend on throws instead, and the caller then prints the processes' last lines.
 */
async function main(): Promise<boolean> {
  const hosts = cluster.build([
    { name: 'redis', address: REDIS },
    { name: 'lb', address: BALANCER },
    { name: 'relay', address: RELAY },
    ...Object.entries(SERVICE).map(([name, address]) => ({ name, address })),
    { name: 'poll1', address: '198.18.0.11' },
    { name: 'poll2', address: '198.18.0.12' },
    { name: 'mail1', address: '198.18.0.21' },
    { name: 'mail2', address: '198.18.0.22' },
  ]);
  const host = (name: string) => hosts.find((h) => h.name === name) as Host;
  say(`hosts up in namespaces ${cluster.prefix}-*`);

  cluster.start(host('redis'), 'redis', 'redis-server', [
    ...['--bind', REDIS, '--port', '6379', '--protected-mode', 'no', '--dir', work, '--save', ''],
    ...['--appendonly', 'yes', '--appendfsync', 'always'],
  ]);
  const relay = cluster.start(host('relay'), 'relay', process.execPath, node('test/cluster/relay-host.ts', [RELAY, '2525']));
  // Grows for the whole run, in order of arrival. The time is stamped here and not on the relay,
  // so it can be compared with killedAt and the other marks of this process.
  const relayEvents: Array<RelayEvent & { at: number }> = [];
  relay.onLine((l) => l.startsWith('{') && relayEvents.push({ ...(JSON.parse(l) as RelayEvent), at: Date.now() }));
  await next<RelayEvent>(relay, (e) => e.type === 'listening', 30_000);

  const services = new Map<ServiceName, HostProcess>();
  // Replaces the map's entry on a restart: whoever still needs the old process must take it out of
  // the map first.
  const startService = (name: ServiceName) => services.set(name, cluster.start(host(name), name, process.execPath, serviceArgs(name)));
  for (const name of Object.keys(SERVICE) as ServiceName[]) startService(name);

  const statsSocket = join(work, 'haproxy.sock');
  cluster.start(host('lb'), 'haproxy', 'haproxy', ['-db', '-f', 'deploy/haproxy.cfg'], {
    KM_STATS_SOCKET: statsSocket,
    KM_LB_ADDRESS: BALANCER,
    KM_LB_HTTP_PORT: '80',
    KM_LB_SMTP_PORT: '25',
    KM_SVC_A: SERVICE.a,
    KM_SVC_B: SERVICE.b,
    KM_SVC_C: SERVICE.c,
    KM_SVC_HTTP_PORT: String(HTTP_PORT),
    KM_SVC_SMTP_PORT: String(SMTP_PORT),
  });
  // Started before the balancer has made its socket: reads that fail are ignored and the next tick
  // tries again.
  const watch = new StateWatch(statsSocket);
  watch.start();
  for (const name of Object.keys(SERVICE)) await watch.until(`kestrow_http/${name}`, 'UP', 60_000);
  say('the balancer sees all three service hosts up');

  // Sessions on two client hosts, mail from two others.
  const pollers = ['poll1', 'poll2'].map((n) =>
    cluster.start(host(n), n, process.execPath, node('test/cluster/client-host.ts', ['sessions', `${BALANCER}:80`, String(SESSIONS / 2), String(POLL_MS)])),
  );
  // Both listeners from the start: a line that came before its listener would be missed.
  const opened = await Promise.all(pollers.map((p) => next<Extract<ClientEvent, { type: 'sessions' }>>(p, (e) => e.type === 'sessions', 60_000)));
  // The order matters: the mail clients pick recipients by index in this list, and expectedInbox
  // computes with the same index.
  const sessions: SessionInfo[] = opened.flatMap((o) => o.sessions);
  say(`${sessions.length} sessions polling every ${POLL_MS / 1000} s`);
  // 1000 mails over 100 s makes one every 100 ms from each mail client.
  const spreadMs = 100_000;
  const mailers = ['mail1', 'mail2'].map((n, i) => {
    const p = cluster.start(host(n), n, process.execPath, node('test/cluster/client-host.ts', ['mail', `${BALANCER}:25`]));
    // The first numbers are 0 and 1000, so the two senders' subjects never collide. Both start at
    // the head of the address list: mails 0 and 1000 go to the same inbox.
    send(p, { cmd: 'mail', to: sessions.map((s) => s.addr), count: MAILS / 2, first: (i * MAILS) / 2, spreadMs });
    return p;
  });
  // Listened for now but awaited only after the faults, since a client may finish while they are
  // still going on. The 280 s bound runs from here.
  const mailed = mailers.map((p) => next<Extract<ClientEvent, { type: 'mailed' }>>(p, (e) => e.type === 'mailed', spreadMs + 180_000));
  // Mail number n went to the inbox the sender picked for it: its index on its sender, over all addresses.
  const expectedInbox = (n: number) => sessions[(n % (MAILS / 2)) % sessions.length].addr;
  await sleep(3000);

  // Outbound mail while the relay holds its answers, until some is in flight on host a.
  const outbound: string[] = [];
  // Every "held" event counts, so this number only grows, even after the relay has answered.
  const heldOnA = () => relayEvents.filter((e) => e.type === 'held' && e.peer === SERVICE.a).length;
  // The test does not choose which host delivers a mail, so it sends one after another until a has
  // two held, at most 24.
  for (let k = 0; k < 24 && heldOnA() < 2; k++) {
    const subject = `cluster outbound ${k}`;
    // Sending before listening loses nothing here: both happen in the same turn of the event loop,
    // before any answer can be read.
    send(pollers[0], { cmd: 'outbound', to: `reader${k}@elsewhere.example`, subject });
    const r = await next<Extract<ClientEvent, { type: 'outbound' }>>(pollers[0], (e) => e.type === 'outbound' && e.subject === subject, 15_000);
    if (!r.ok) throw new Error(`send_email refused: ${r.error}`);
    outbound.push(subject);
    for (let w = 0; w < 50 && !relayEvents.some((e) => e.subject === subject); w++) await sleep(100);
  }
  // Fixed before the kill: these subjects are the ones that must later go out from another host.
  const onA = relayEvents.filter((e) => e.type === 'held' && e.peer === SERVICE.a).map((e) => e.subject);
  // Stopping here also keeps the later check on these mails meaningful, because every() on an
  // empty list would be true.
  if (onA.length === 0) throw new Error('no outbound mail reached the relay from host a');
  say(`${outbound.length} outbound mails sent, ${onA.length} in flight on host a`);

  const faults: Fault[] = [];
  // SIGKILL a: its relay attempts die with it; the others' held mail goes on.
  const killedAt = Date.now();
  services.get('a')?.child.kill('SIGKILL');
  // The rest of the held mail goes on once the relay has seen a's connections end: a 250 on them would reach nobody.
  const closedFromA = () => relayEvents.filter((e) => e.type === 'closed' && e.peer === SERVICE.a && e.at >= killedAt).length;
  // Waits at most 10 s, then releases anyway. A mail whose connection has ended is reported as
  // "dropped", not "taken", so a's attempts do not count as deliveries.
  for (let w = 0; w < 100 && closedFromA() < onA.length; w++) await sleep(100);
  send(relay, 'release');
  // The time is when the watch noticed, not when the balancer acted: reading the socket every 200
  // ms and checking every 100 ms add a little to each such figure.
  const aDown = await watch.until('kestrow_http/a', 'DOWN', 10_000);
  say(`host a killed; the balancer took it out after ${((aDown - killedAt) / 1000).toFixed(1)} s`);
  faults.push({ name: 'a killed (SIGKILL)', from: killedAt, to: aDown });
  await sleep(10_000);

  // b cut off from Redis for 20 s.
  const cutAt = Date.now();
  // The rules drop only packets to and from Redis, so b's own ports stay reachable for the
  // balancer. Both chains sit in one table, so that deleting it ends the cut in one step.
  cluster.exec(
    host('b'),
    'nft',
    ['-f', '-'],
    `table inet kmcut {\n chain o { type filter hook output priority 0; ip daddr ${REDIS} drop; }\n chain i { type filter hook input priority 0; ip saddr ${REDIS} drop; }\n}\n`,
  );
  const bDown = await watch.until('kestrow_http/b', 'DOWN', 10_000);
  say(`host b cut off from Redis; the balancer took it out after ${((bDown - cutAt) / 1000).toFixed(1)} s`);
  // Counts from the cut, not from b's removal: if b went out after 3 s, this waits another 17 s.
  await sleep(Math.max(0, cutAt + CUT_MS - Date.now()));
  // Taken before the rules are deleted, so that an UP recorded earlier than this mark surely came
  // during the cut.
  const restoredAt = Date.now();
  cluster.exec(host('b'), 'nft', ['delete', 'table', 'inet', 'kmcut']);
  const bUp = await watch.until('kestrow_http/b', 'UP', 30_000);
  say(`host b back on Redis; the balancer took it back after ${((bUp - restoredAt) / 1000).toFixed(1)} s`);
  faults.push({ name: 'b cut off from Redis', from: cutAt, to: bUp });
  await sleep(5000);

  // SIGTERM c: it ends what it holds and exits 0; then it starts again.
  const termAt = Date.now();
  // Kept in hand because startService puts the new process in the map under the same name.
  const c = services.get('c') as HostProcess;
  c.child.kill('SIGTERM');
  // A number is the exit code, null means that a signal ended it, 'timeout' that it still ran
  // after 90 s. The run goes on in each case; all but 0 are reported as a problem.
  const cCode = await Promise.race([c.exited, sleep(90_000).then(() => 'timeout' as const)]);
  say(`host c stopped with exit ${cCode} after ${((Date.now() - termAt) / 1000).toFixed(1)} s`);
  // Started again once the balancer has taken it out, as an operator would after a stop.
  const cDown = await watch.until('kestrow_http/c', 'DOWN', 10_000).catch(() => undefined);
  // The wait for DOWN also protects the next one: until() looks at the last state read, and an UP
  // left from before the stop would end it at once.
  startService('c');
  const cUp = await watch.until('kestrow_http/c', 'UP', 60_000);
  faults.push({ name: 'c stopped (SIGTERM) and started', from: termAt, to: cUp });

  // The mail in flight on a goes out from another host once its lease has passed.
  const outboundDeadline = killedAt + 150_000;
  const takenAll = () => outbound.every((s) => relayEvents.some((e) => e.type === 'taken' && e.subject === s));
  while (!takenAll() && Date.now() < outboundDeadline) await sleep(500);
  // The first "taken" for each of a's mails, in the order of onA, with undefined where none came.
  const takenOfA = onA.map((s) => relayEvents.find((e) => e.type === 'taken' && e.subject === s));
  say(`outbound: ${outbound.filter((s) => relayEvents.some((e) => e.type === 'taken' && e.subject === s)).length} of ${outbound.length} taken by the relay`);

  // Held back until here so that a cannot deliver its own mail again while the test looks for
  // another host to do it.
  const aStart = Date.now();
  startService('a');
  const aUp = await watch.until('kestrow_http/a', 'UP', 60_000);
  faults.push({ name: 'a started again', from: aStart, to: aUp });
  say('host a started again and back in the balancer');

  const mailReports = await Promise.all(mailed);
  say('all mail sent');
  // Gives each session time for a poll after the last fault, which the check on stalled sessions
  // needs.
  await sleep(2 * POLL_MS);
  const polls = await Promise.all(
    pollers.map((p) => {
      // "stop" must come before "list": the client lets its open polls finish and reports them,
      // whereas "list" ends the client.
      const r = next<Extract<ClientEvent, { type: 'polls' }>>(p, (e) => e.type === 'polls', 30_000);
      send(p, { cmd: 'stop' });
      return r;
    }),
  );
  const listed = await Promise.all(
    pollers.map((p) => {
      const r = next<Extract<ClientEvent, { type: 'listed' }>>(p, (e) => e.type === 'listed', 120_000);
      send(p, { cmd: 'list' });
      return r;
    }),
  );
  watch.stop();

  const mail = tallyMail(
    mailReports.flatMap((r) => r.acked),
    listed.flatMap((l) => l.inboxes),
    expectedInbox,
  );
  const failed: FailedPoll[] = polls.flatMap((p) => p.failed);
  const pollTally = tallyPolls(failed, faults);
  // Only "taken" counts: a mail dropped with a and then taken from b has one such event and is no
  // duplicate.
  const outboundDup = outbound.filter((s) => relayEvents.filter((e) => e.type === 'taken' && e.subject === s).length > 1);

  const rows: Array<[string, string | number]> = [
    ['mails sent (attempts)', `${MAILS} (${mailReports.reduce((a, r) => a + r.attempts, 0)})`],
    ['mails acknowledged (250)', mail.acked],
    ['mails given up by the client', mailReports.reduce((a, r) => a + r.gaveUp, 0)],
    ['acknowledged mails lost', mail.lost.length],
    ['mails duplicated', mail.duplicated.length],
    ['mails in the wrong inbox', mail.misplaced.length],
    ['listed without a 250 (retried)', mail.takenUnacked],
    ['sessions', sessions.length],
    ['polls answered / failed', `${polls.reduce((a, p) => a + p.ok, 0)} / ${failed.length}`],
    ...pollTally.worstPerFault.map((f): [string, string] => [
      `fault: ${f.fault}`,
      `${f.failed} failed polls in ${f.sessions} sessions, at most ${f.worst} per session`,
    ]),
    ['failed polls outside the faults', pollTally.stray.length],
    ['balancer: a out after SIGKILL', `${((aDown - killedAt) / 1000).toFixed(1)} s`],
    ['balancer: b out after the cut / back after', `${((bDown - cutAt) / 1000).toFixed(1)} s / ${((bUp - restoredAt) / 1000).toFixed(1)} s`],
    ['balancer: c out after SIGTERM', cDown ? `${((cDown - termAt) / 1000).toFixed(1)} s` : 'not seen'],
    ['c exit code after SIGTERM', String(cCode)],
    [
      'outbound sent / in flight on a / out again from b or c',
      `${outbound.length} / ${onA.length} / ${takenOfA.filter((e) => e && e.peer !== SERVICE.a).length}`,
    ],
    [
      "outbound: a's mail out, after the kill",
      takenOfA.every(Boolean) ? `${((Math.max(...takenOfA.map((e) => e?.at ?? 0)) - killedAt) / 1000).toFixed(1)} s` : 'not all',
    ],
    ['outbound duplicated', outboundDup.length],
    ['run time', since(Date.now())],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n')}\n`);

  // Collected rather than thrown, so that one run reports everything that went wrong.
  const problems: string[] = [];
  if (mail.acked !== MAILS) problems.push(`${MAILS - mail.acked} mails never acknowledged`);
  if (mail.lost.length) problems.push(`acknowledged mails lost: ${mail.lost.slice(0, 5).join('; ')}`);
  if (mail.duplicated.length) problems.push(`mails duplicated: ${mail.duplicated.slice(0, 5).join('; ')}`);
  if (mail.misplaced.length) problems.push(`mails in the wrong inbox: ${mail.misplaced.slice(0, 5).join('; ')}`);
  if (sessions.length !== SESSIONS) problems.push(`${sessions.length} of ${SESSIONS} sessions opened`);
  // One failed poll per session and fault is allowed: 200 failures over 200 sessions pass, two in
  // one session do not.
  for (const f of pollTally.worstPerFault) if (f.worst > 1) problems.push(`a session failed ${f.worst} polls around "${f.fault}"`);
  if (pollTally.stray.length)
    problems.push(
      `failed polls outside the faults: ${pollTally.stray
        .slice(0, 3)
        .map((p) => `${since(p.at)} ${p.why}`)
        .join('; ')}`,
    );
  // The wait for DOWN allowed 10 s, so a removal after 7 s ends up here, with the full report, and
  // not as an exception.
  if (bDown - cutAt > 5000) problems.push('the balancer took b out later than its health check allows (5 s)');
  const bBackEarly = watch.firstAfter('kestrow_http/b', 'UP', bDown);
  if (bBackEarly !== undefined && bBackEarly < restoredAt) problems.push('the balancer took b back while it was still cut off from Redis');
  const lastOk = Object.assign({}, ...polls.map((p) => p.lastOk)) as Record<string, number>;
  // Written as a negated >= so that a session with no answered poll counts too: comparing
  // undefined gives false either way, and a plain < would pass it over.
  const stalled = sessions.filter((s) => !(lastOk[s.addr] >= aUp));
  if (stalled.length) problems.push(`${stalled.length} sessions had no answered poll after the last fault`);
  if (cCode !== 0) problems.push(`c exited with ${cCode} after SIGTERM`);
  if (!takenOfA.every((e) => e && e.peer !== SERVICE.a)) problems.push('the outbound mail in flight on a did not go out from another host');
  // Evaluated afresh, so a mail that was taken after the deadline but before this point still
  // counts.
  if (!takenAll()) problems.push('not every outbound mail reached the relay');
  if (outboundDup.length) problems.push(`outbound mail taken twice: ${outboundDup.join('; ')}`);
  for (const e of mailReports.flatMap((r) => r.errors)) console.log(`mail client saw: ${e}`);
  const whys = new Map<string, number>();
  for (const p of failed) whys.set(p.why.slice(0, 80), (whys.get(p.why.slice(0, 80)) ?? 0) + 1);
  for (const [why, n] of whys) console.log(`poll failed: ${n}× ${why}`);
  if (process.env.KM_CLUSTER_VERBOSE) for (const p of failed) console.log(`failed poll ${since(p.at)} ${p.addr.slice(0, 3)}… ${p.why}`);
  for (const p of problems) console.log(`FAIL: ${p}`);
  console.log(problems.length ? `test:cluster failed (${problems.length} problems)` : 'test:cluster passed');
  return problems.length === 0;
}

/**
 * Shared by the signal handlers, the time limit and the normal end: whoever comes first starts the
 * removal, the others wait for the same promise.
 */
let cleaning: Promise<void> | undefined;
const cleanUp = () =>
  (cleaning ??= cluster.tearDown().finally(() => {
    rmSync(work, { recursive: true, force: true });
  }));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`test:cluster: ${signal}, cleaning up`);
    void cleanUp().then(() => process.exit(1));
  });
}
const limit = setTimeout(() => {
  console.log(`test:cluster: over ${RUN_LIMIT_MS / 60_000} minutes, giving up`);
  void cleanUp().then(() => process.exit(1));
}, RUN_LIMIT_MS);

let ok = false;
try {
  ok = await main();
} catch (err) {
  console.log(`test:cluster failed: ${err instanceof Error ? err.message : String(err)}`);
  // The hosts' JSON lines carry the test's session tokens: only their plain lines are shown.
  for (const p of cluster.started) {
    // Filtered before the cut to 12, so JSON lines do not use up the places of plain ones.
    const plain = p.tail.filter((l) => !l.startsWith('{') && !l.includes('sid_token'));
    if (plain.length) console.log(`--- last lines of ${p.name}:\n${plain.slice(-12).join('\n')}`);
  }
} finally {
  // Cleared first, or the limit could fire during the removal and end a passed run with exit 1.
  clearTimeout(limit);
  await cleanUp();
}
// An explicit exit, because after a failure the stats timer may still run and would keep the
// process alive.
process.exit(ok ? 0 : 1);
