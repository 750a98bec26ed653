/*
 * Checks that mail waiting for a relay retry is neither lost nor sent twice. A scripted relay
 * first answers 451 and then 250, while the service runs as a child process that can be killed or
 * split into workers. The relay's list of attempts shows what was tried, and the sender's events
 * show what was reported back. Handles live at module level so that afterEach can clean up after a
 * failed test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testRelay, type TestRelay } from '../server/testing/test-relay';
import { hasRedis, startRedis, type TestRedis } from '../server/testing/test-redis';
import { startServiceProcess, type ServiceProcess } from '../server/testing/service-process';

let dir: string | undefined;
let svc: ServiceProcess | undefined;
let relay: TestRelay | undefined;
let redis: TestRedis | undefined;
afterEach(async () => {
  await svc?.kill();
  await relay?.close();
  await redis?.close();
  // The folder can go only once the process that has it open is dead.
  if (dir) rmSync(dir, { recursive: true, force: true });
  svc = relay = redis = dir = undefined;
});

/**
 * `args` is a function so that a folder or a Redis is made when the test runs, not while tests are
 * collected; the assignment inside hands it to afterEach.
 */
const engines = [
  { engine: 'the data folder', args: async () => ['--data-dir', (dir = mkdtempSync(join(tmpdir(), 'km-queue-')))], skip: false },
  { engine: 'Redis', args: async () => ['--store', (redis = await startRedis()).url], skip: !hasRedis },
];

describe.each(engines)('relayed mail kept in $engine', ({ args: argsOf, skip }) => {
  it.skipIf(skip)('survives a SIGKILL while it waits for its next attempt, and goes out once after the restart', async () => {
    relay = await testRelay([451, 250]);
    // Built once and used for both starts: a second argsOf() call would give the restarted service
    // a new, empty store.
    const args = [...(await argsOf()), '--relay', relay.url, '--relay-retry-seconds', '2'];
    svc = await startServiceProcess(args);
    const sid = (await svc.api({ f: 'set_email_user', email_user: 'queued' }))['sid_token'] as string;
    const token = (await svc.api({ f: 'token_new', push_id: 'device-q' }))['token'] as string;
    const sent = await svc.api({
      f: 'send_email',
      sid_token: sid,
      from: 'queued@kmail.test',
      to: 'far@elsewhere.example',
      subject: 'Later',
      body: 'b',
      credits_token: token,
    });
    // The first 451 must have been given before the kill, or there would be no retry to survive.
    await expect.poll(() => relay?.attempts.length, { timeout: 10_000, interval: 20 }).toBe(1);
    // The next attempt's time is written right after the reply; a kill before it only makes the wait longer.
    await new Promise((r) => setTimeout(r, 300));
    await svc.kill();

    svc = await startServiceProcess(args);
    await expect.poll(() => relay?.got.length, { timeout: 20_000, interval: 100 }).toBe(1);
    const events = async () =>
      ((await (svc as ServiceProcess).api({ f: 'get_events', credit_token: token }))['events'] as Array<{ type: number; payload: string }>).map((e) => [
        e.type,
        JSON.parse(e.payload),
      ]);
    // The token from before the kill still opens the events, and the single event names the mail
    // id that send_email returned.
    await expect.poll(events, { timeout: 5_000, interval: 100 }).toEqual([[5, { mail_id: sent['mail_id'] }]]);
    expect(relay.got[0]).toContain('Subject: Later');
    // One attempt from each life of the service: the restart resumed the queue instead of
    // replaying the first attempt.
    expect(relay.attempts).toEqual([451, 250]);
  });
});

describe('relayed mail with several processes on one Redis', () => {
  it.skipIf(!hasRedis)('is tried by one process at a time: each attempt once, the message delivered once', async () => {
    redis = await startRedis();
    relay = await testRelay([451, 451, 250]);
    // Two waits of one second, one after each 451, lead to the third attempt, which gets the 250.
    svc = await startServiceProcess(['--store', redis.url, '--workers', '3', '--relay', relay.url, '--relay-retry-seconds', '1,1']);
    const sid = (await svc.api({ f: 'set_email_user', email_user: 'many' }))['sid_token'] as string;
    const token = (await svc.api({ f: 'token_new', push_id: 'device-m' }))['token'] as string;
    const sent = await svc.api({
      f: 'send_email',
      sid_token: sid,
      from: 'many@kmail.test',
      to: 'far@elsewhere.example',
      subject: 'Once',
      body: 'b',
      credits_token: token,
    });
    const events = async () =>
      ((await (svc as ServiceProcess).api({ f: 'get_events', credit_token: token }))['events'] as Array<{ type: number; payload: string }>).map((e) => [
        e.type,
        JSON.parse(e.payload),
      ]);
    await expect.poll(events, { timeout: 15_000, interval: 100 }).toEqual([[5, { mail_id: sent['mail_id'] }]]);
    // A second attempt under way beside the one that succeeded would end within this.
    await new Promise((r) => setTimeout(r, 1_000));
    // Three workers trying independently would show here as extra entries.
    expect(relay.attempts).toEqual([451, 451, 250]);
    expect(relay.got).toHaveLength(1);
  });
});
