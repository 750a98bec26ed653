/*
 * Builds the server once into a folder of its own and tests that output: first as a whole process
 * reached over its API and SMTP, then as a single worker bundle started directly. The build and
 * data folders serve the whole run, while a started service lasts no longer than its test. The
 * last group checks how the project folder is found from a module's address.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, ROOT, THREADS } from '../scripts/build-server';
import type { AuthAnswer } from '../server/sender-checks/auth';
import { projectDir } from '../server/lib/project-dir';
import { BareSmtp, startServiceProcess, type ServiceProcess } from '../server/testing/service-process';
import { mailText } from '../server/testing/test-helpers';
import { threadEntry } from '../server/lib/thread-entry';

// Inside the project, as dist/server is: the built service finds its folders from its package.json.
const out = join(ROOT, 'dist', `server-test-${process.pid}`);
let dataDir: string;
/**
 * Kept outside the test so that the clean-up can reach the process even when an expectation fails
 * midway.
 */
let svc: ServiceProcess | undefined;

beforeAll(async () => {
  await buildServer(out);
  dataDir = mkdtempSync(join(tmpdir(), 'km-built-'));
});
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the service built for npm start', () => {
  it('runs under plain node: mail comes in over SMTP, its worker threads read it, and it is kept in the data folder', async () => {
    svc = await startServiceProcess(['--data-dir', dataDir, '--mail-threads', '1'], join(out, 'main.js'));
    // The token is used again after the restart, so the session has to outlive the process just as
    // the mail does.
    const sid = (await svc.api({ f: 'set_email_user', email_user: 'built' }))['sid_token'] as string;
    const smtp = await BareSmtp.open(svc.smtpPort);
    const html = '<p>Built <b>fine</b></p><script>alert(1)</script>';
    expect(await smtp.message('built@kmail.test', mailText({ subject: 'From the bundle', html }))).toMatch(/^250/);
    smtp.close();
    const list = (await svc.api({ f: 'check_email', sid_token: sid }))['list'] as Array<Record<string, unknown>>;
    const mail = list.find((m) => m['mail_subject'] === 'From the bundle');
    expect(mail).toBeDefined();
    // The body is sanitised on a worker thread, which must have found its own bundle.
    const body = (await svc.api({ f: 'fetch_email', sid_token: sid, email_id: mail?.['mail_id'] as number }))['mail_body'] as string;
    expect(body).toContain('<b>fine</b>');
    // The bare word is looked for, so neither an opening nor a closing tag may remain, not even in
    // escaped form.
    expect(body).not.toContain('script');

    // The first process ends before the second starts on the same data folder, so the mail listed
    // next can't come from the first one's memory. Assigning svc again lets the clean-up stop the
    // second process.
    await svc.stop();
    svc = await startServiceProcess(['--data-dir', dataDir, '--mail-threads', '1'], join(out, 'main.js'));
    const again = (await svc.api({ f: 'check_email', sid_token: sid }))['list'] as Array<Record<string, unknown>>;
    expect(again.map((m) => m['mail_subject'])).toContain('From the bundle');
  });

  it('has a bundle for every thread, where the service looks for it; the sender checks answer from theirs', async () => {
    const main = pathToFileURL(join(out, 'main.js')).href;
    // The name given as the second argument appears in the failure message and tells which bundle
    // is missing.
    for (const name of Object.keys(THREADS)) expect(existsSync(threadEntry(main, './unused.cjs', name)), name).toBe(true);
    // No DNS server answers on the discard port, so the look-ups fail soon, but the thread's own answer comes back.
    const worker = new Worker(threadEntry(main, './unused.cjs', 'auth-thread'), { workerData: { dnsServer: '127.0.0.1:9', lookupMs: 200 } });
    try {
      const raw = new Uint8Array(Buffer.from(mailText({ subject: 'checked' })));
      // Both listeners are in place before the request is posted. An uncaught error in the worker
      // rejects the promise at once, where the test would otherwise wait for its timeout.
      const reply = new Promise<{ id: number; answer?: AuthAnswer; error?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage({ id: 7, req: { raw, ip: '127.0.0.1', helo: 'test.example', sender: 'sender@example.com', mta: 'vm' } });
      const m = await reply;
      expect(m.id).toBe(7);
      // Only the checks themselves write Received-SPF; the fallback of a thread that failed writes no such line.
      expect(m.answer?.headers).toMatch(/^Received-SPF: .*\r\nAuthentication-Results: vm;/s);
    } finally {
      // Runs after a failed expectation too, so the thread is not left running.
      await worker.terminate();
    }
  });
});

describe('projectDir', () => {
  // The two paths start at different depths, server one folder below ROOT and dist/server two, and
  // both must lead to the same ROOT.
  it.each([
    ['a module run from source', join(ROOT, 'server', 'options.ts')],
    ['a bundle in dist/server', join(ROOT, 'dist', 'server', 'main.js')],
  ])('finds the project from %s', (_name, file) => {
    expect(projectDir(pathToFileURL(file).href)).toBe(ROOT);
  });

  it('says so when no folder above holds a package.json', () => {
    // The file sits directly under the file system's root, so the test relies on there being no
    // package.json there.
    expect(() => projectDir(pathToFileURL('/no-project-here.js').href)).toThrow(/no package.json/);
  });
});
