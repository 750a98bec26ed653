/*
 * Kills a running service in the middle of its work, starts it again on the same store and
 * compares what it lists with what it had acknowledged. The first suite does this once per storage
 * engine, with a half-sent message and a complete but unanswered one open at the moment of the
 * kill. The second runs three worker processes on one Redis and checks that a session and a mail
 * made through one connection are found through later ones. The hooks share the folder, the Redis
 * server and the current service with the tests, so a test that restarts the service must put the
 * new one in the same variable for the clean-up to find it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mailText } from '../server/testing/test-helpers';
import { hasRedis, startRedis, type TestRedis } from '../server/testing/test-redis';
import { BareSmtp, startServiceProcess, type ServiceProcess } from '../server/testing/service-process';

let dir: string;
let svc: ServiceProcess | undefined;
let redis: TestRedis | undefined;
beforeAll(async () => {
  if (hasRedis) redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'km-crash-'));
});
afterEach(async () => {
  // The process goes first, so that nothing writes to the folder while it is being removed.
  await svc?.kill();
  svc = undefined;
  rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;

/**
 * Asks up to 200 times with 25 ms between, which makes about 5 s of waiting plus the time of the
 * calls themselves. Only undefined means 'not yet'; an error from the call ends the wait at once.
 */
async function until<T>(what: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await what();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out');
}

/**
 * The arguments are functions because this table is built while the tests are being collected,
 * before the hooks have set the folder or started Redis.
 */
const engines = [
  { engine: 'the data folder', args: () => ['--data-dir', dir], skip: false },
  // Only the service is killed: Redis, writing each change to its log before it answers, stays up.
  { engine: 'Redis', args: () => ['--store', (redis as TestRedis).url], skip: !hasRedis },
];

describe.each(engines)('a crash of the service keeping its state in $engine', ({ args: argsOf, skip }) => {
  it.skipIf(skip)('loses nothing it acknowledged, and keeps nothing half-received', async () => {
    // Taken once and used for both starts, so the second process opens the store the first one
    // left.
    const args = argsOf();
    svc = await startServiceProcess(args);
    const inbox = `crash${Math.random().toString(36).slice(2, 8)}`;
    const to = `${inbox}@kmail.test`;
    const sid = (await svc.api({ f: 'set_email_user', email_user: inbox }))['sid_token'] as string;
    const token = ((await svc.api({ f: 'token_new', push_id: 'device-x' })) as { token: string }).token;
    await svc.api({ f: 'send_email', sid_token: sid, from: to, to: 'far@elsewhere.example', subject: 's', body: 'b', credits_token: token });
    // The sending reports its event some time after the request, so wait until there is one; the
    // same list must come back after the restart.
    const events = await until(async () => {
      const e = (await (svc as ServiceProcess).api({ f: 'get_events', credit_token: token }))['events'] as Row[];
      return e.length ? e : undefined;
    });

    const half = await BareSmtp.open(svc.smtpPort);
    await half.begin(to);
    // The first 60 characters at most, and never the end of the data: the service has not
    // acknowledged this message and must not list it.
    half.write(`${mailText({ subject: 'half' })}`.slice(0, 60));
    const acked: string[] = [];
    const sender = await BareSmtp.open(svc.smtpPort);
    // The kill comes while the last message is still on its way.
    const sending = (async () => {
      for (let n = 0; ; n++) {
        // The long body, one phrase 200 times over, lets the check after the restart tell a whole
        // message from a cut one.
        const reply = await sender.message(to, mailText({ subject: `m${n}`, body: `body ${n} `.repeat(200) }));
        if (!reply.startsWith('250')) return;
        acked.push(`m${n}`);
        if (acked.length === 5) return;
      }
    })();
    await sending;
    // Not awaited, and its error is swallowed, because the kill may break the connection. It is
    // not put in acked, so the test accepts it both listed and absent.
    void sender.message(to, mailText({ subject: 'in flight' })).catch(() => undefined);
    await svc.kill();
    half.close();
    sender.close();

    svc = await startServiceProcess(args);
    const check = await svc.api({ f: 'check_email', sid_token: sid });
    const subjects = (check['list'] as Row[]).map((m) => m['mail_subject'] as string);
    // arrayContaining allows further subjects, such as the one in flight; each acknowledged one
    // must be there.
    expect(subjects).toEqual(expect.arrayContaining(acked));
    expect(subjects).not.toContain('half');
    // Whatever is there is whole.
    for (const m of check['list'] as Row[]) {
      const body = (await svc.api({ f: 'fetch_email', sid_token: sid, email_id: m['mail_id'] as number }))['mail_body'] as string;
      const n = /^m(\d+)$/.exec(m['mail_subject'] as string)?.[1];
      // Other subjects have no number and are passed over. For m3 the body must hold 'body 3 ' 200
      // times in a row, without the last space.
      if (n !== undefined) expect(body).toContain(`body ${n} `.repeat(200).trim());
    }
    expect((await svc.api({ f: 'get_events', credit_token: token }))['events']).toEqual(events);
  });
});

describe.skipIf(!hasRedis)('several service processes on one Redis', () => {
  it('share the ports and the state: a session opened through one is served by all', async () => {
    svc = await startServiceProcess(['--store', (redis as TestRedis).url, '--workers', '3', '--mail-threads', '1']);
    // Lists the direct children of the started process, with no header line, so each entry is one
    // worker.
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(svc.child.pid)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/);
    expect(children).toHaveLength(3);
    const sid = (await svc.api({ f: 'set_email_user', email_user: 'many' }))['sid_token'] as string;
    const smtp = await BareSmtp.open(svc.smtpPort);
    expect(await smtp.message('many@kmail.test', mailText({ subject: 'to all' }))).toMatch(/^250/);
    smtp.close();
    // Each request comes on a new connection, which the processes take in turn.
    for (let i = 0; i < 9; i++) {
      // Nine requests for three processes, so that each should get several, and an answer from a
      // process without the shared state would fail the test.
      const r = await svc.api({ f: 'check_email', sid_token: sid });
      expect((r['list'] as Row[]).map((m) => m['mail_subject'])).toContain('to all');
    }
    await svc.stop();
    // Already stopped, so the clean-up has nothing left to kill.
    svc = undefined;
  });
});
