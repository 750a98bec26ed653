/*
 * Sends SIGTERM to a service while a client is halfway through a message and follows the stop from
 * outside. The message is begun first, the signal comes next, and the rest is held back until the
 * readiness, health and greeting checks are done, because the open message is what keeps the
 * process from ending too early. After the exit the service is started again on the same store to
 * show that the mail was kept. This runs once on a data folder and once with two workers on Redis.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mailText } from '../server/testing/test-helpers';
import { hasRedis, startRedis, type TestRedis } from '../server/testing/test-redis';
import { BareSmtp, startServiceProcess, type ServiceProcess } from '../server/testing/service-process';

let dir: string;
let svc: ServiceProcess | undefined;
let redis: TestRedis | undefined;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'km-stop-'));
  if (hasRedis) redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
  // Removed only after the last test, since the folder has to outlive the first service process
  // for the second to read it.
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await svc?.kill();
  svc = undefined;
});

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so no answer comes over one
    // kept from before the stop.
    get(url, { agent: false }, (res) => {
      // The body is not needed, but unread it would hold the connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/** The first line a new SMTP connection hears, and whether the server then closes it. */
function greeting(port: number): Promise<{ line: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // A server that greets but keeps the connection open ends here as an error after 5 s; the
    // promise resolves only on a close.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no greeting: ${text}`));
    }, 5000);
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // A reset is followed by 'close', which then reports whatever text had arrived, or an empty
    // line if none had.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ line: text.split('\r\n')[0], closed: true });
    });
  });
}

function exitCode(s: ServiceProcess): Promise<number | null> {
  const { child } = s;
  // The exit event does not come again for a process that has already ended, so its stored code is
  // used.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

const setups = [
  { what: 'one process on a data folder', args: () => ['--data-dir', dir], skip: false },
  { what: 'two processes on Redis', args: () => ['--store', (redis as TestRedis).url, '--workers', '2'], skip: !hasRedis },
];

describe.each(setups)('a graceful stop of $what', ({ args: argsOf, skip }) => {
  it.skipIf(skip)('takes the message in DATA, turns new connections away, says it is not ready, and exits 0', async () => {
    const args = argsOf();
    svc = await startServiceProcess(args);
    const inbox = `stop${Math.random().toString(36).slice(2, 8)}`;
    const to = `${inbox}@kmail.test`;
    const sid = (await svc.api({ f: 'set_email_user', email_user: inbox }))['sid_token'] as string;
    expect(await status(`${svc.httpUrl}/readyz`)).toBe(200);

    const sending = await BareSmtp.open(svc.smtpPort);
    await sending.begin(to);
    const raw = mailText({ subject: 'in flight', to });
    // Only 40 characters, so the server is still waiting for the rest when the signal comes.
    sending.write(raw.slice(0, 40));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = exitCode(svc);
    svc.child.kill('SIGTERM');

    // The stop is under way once the process says it is not ready; bounded, as the signal takes a moment.
    let ready = 200;
    // At most 100 rounds with 50 ms between, about 5 s of waiting; if the answer is still 200
    // then, the check below fails.
    for (let i = 0; i < 100 && ready === 200; i++) {
      ready = await status(`${svc.httpUrl}/readyz`);
      if (ready === 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(ready).toBe(503);
    // Not ready but still healthy: the process is finishing its work, not broken.
    expect(await status(`${svc.httpUrl}/healthz`)).toBe(200);
    expect(await greeting(svc.smtpPort)).toEqual({ line: expect.stringMatching(/^421 4\.3\.2 /), closed: true });

    sending.write(raw.slice(40));
    // The end of the message is sent well into the stop and must still get its 250.
    expect(await sending.send('.')).toMatch(/^250 /);
    sending.close();
    // A process ended by a signal has the code null, so 0 shows that it finished by itself.
    expect(await exited).toBe(0);

    // Filed, and kept: the next run lists it.
    svc = await startServiceProcess(args);
    const listed = (await svc.api({ f: 'check_email', sid_token: sid }))['list'] as Array<Record<string, unknown>>;
    expect(listed.map((m) => m['mail_subject'])).toContain('in flight');
    await svc.stop();
  });
});
